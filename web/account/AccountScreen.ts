// The account screen: associates the device with an e-mail address. The photo
// server mails a five-digit code to the address; the code, sent back with the
// device's identity, yields the user hash. Address and hash are stored as `email`
// and `hash`, from which every later authenticated request takes them. Once
// associated, the screen shows the account info with the display name.
import '../ui/accountKit.ts';
import { loadConfig } from '../shared/config.ts';
import { PhotoServer } from '../shared/server/PhotoServer.ts';
import { showMessage } from '../shared/messages.ts';
import { __, languageProvider } from '../shared/languageProvider.ts';
import { screenNavigation } from '../shared/screenNavigation.ts';
import { getBridge } from '../platform/index.ts';
import { settings } from '../shared/settings.ts';
import { requiredElement } from '../shared/dom.ts';
import { fieldText, markField } from '../ui/fields.ts';
import type { CheckBox, TextField } from '../ui/fields.ts';
import { isValidCode, isValidEmail } from './validation.ts';

/** The two requests of the photo server client that this screen makes. */
export type AccountPhotoServer = Pick<PhotoServer, 'emailValidationCode' | 'validateuser'>;

/** What the screen needs of its page; the real page supplies `browserAccountEnvironment()`. */
export interface AccountEnvironment {
  document: Document;
  photoServer: AccountPhotoServer;
  /** The message bar, 2000 ms per message. */
  showMessage(text: string): void;
  /** The fragment of the screen's address, "" or "#…". */
  fragment(): string;
  /** Sets the fragment, which adds a history entry when it changes. */
  setFragment(fragment: string): void;
  /** Calls `listener` at every change of the fragment. */
  onFragmentChange(listener: () => void): void;
  /** One step back in the history. */
  back(): void;
  /** Replaces this screen with the main screen, without a history entry for this one. */
  replaceWithMain(): void;
  /** The device's language tag as the web view reports it. */
  languageTag(): string;
}

/** The UI kit's text field and checkbox, as far as this screen uses them. */

const MAIN_SCREEN = 'main.html';

/**
 * The text of an e-mail field as the browser yields it: without line breaks and
 * without surrounding blanks (the UI kit passes on what its inner field holds; this
 * makes the rule hold whatever the value came from).
 */
function emailFieldText(value: unknown): string {
  return String(value ?? '')
    .replace(/[\r\n]/g, '')
    .replace(/^[\t\n\f\r ]+|[\t\n\f\r ]+$/g, '');
}

export class AccountScreen {
  readonly isValidEmail = isValidEmail;
  readonly isValidCode = isValidCode;

  /** The address last read by "Verify Email" in this visit; none at its start. */
  email: string | undefined = undefined;

  private readonly doc: Document;
  private doneActive = false;

  constructor(private readonly env: AccountEnvironment) {
    this.doc = env.document;
  }

  private element<T extends HTMLElement = HTMLElement>(id: string): T {
    return requiredElement<T>(id, this.doc);
  }

  private get emailCard(): HTMLElement {
    return this.element('accountemail');
  }
  private get verifyCard(): HTMLElement {
    return this.element('accountverify');
  }
  private get infoCard(): HTMLElement {
    return this.element('accountinfo');
  }

  /** Runs once the screen has loaded. */
  init = (): void => {
    languageProvider.setLanguage(settings.get('language') ?? this.env.languageTag());

    this.element('backbutton').addEventListener('click', () => this.env.back());
    this.env.onFragmentChange(() => this.displayForm(this.env.fragment()));

    // The fragment the screen opens with is not read: the stored association decides.
    if (settings.get('email') !== undefined && settings.get('hash') !== undefined) {
      this.showUserInfo();
      return;
    }
    this.displayForm('');
    this.activateForms();
  };

  /** Shows the card of a fragment: "" the e-mail card, "#verify" the verify card, "#info" the account info. */
  displayForm = (fragment: string): void => {
    switch (fragment) {
      case '':
        this.show(this.emailCard);
        return;
      case '#verify':
        // Reached through the history without a requested code in this visit, the
        // card would associate whatever address it had: "undefined" among them. The
        // user asks for a code first.
        if (!this.hasAddress()) {
          this.show(this.emailCard);
          return;
        }
        this.show(this.verifyCard);
        this.env.showMessage(__('mail sent, please check your email'));
        return;
      case '#info':
        this.showUserInfo();
        return;
      default:
        // Any other fragment changes nothing.
        return;
    }
  };

  /** Shows the account info with the stored display name and address, and makes "DONE" active. */
  showUserInfo = (): void => {
    const displayName = this.element<TextField>('displayname');
    displayName.value = settings.get('displayName') ?? '';
    this.element<TextField>('emailinfo').value = settings.get('email') ?? 'undefined';
    this.show(this.infoCard);

    if (this.doneActive) return;
    this.doneActive = true;
    this.element('buttoninfo').addEventListener('click', () => {
      settings.set('displayName', fieldText(displayName));
      this.env.replaceWithMain();
    });
  };

  private show(card: HTMLElement): void {
    for (const each of [this.emailCard, this.verifyCard, this.infoCard]) each.classList.toggle('hidden', each !== card);
  }

  private hasAddress(): boolean {
    return this.email !== undefined && isValidEmail(this.email);
  }

  /** The buttons "Verify Email" and "Associate", and the error texts of their fields. */
  private activateForms(): void {
    const emailField = this.element<TextField>('emailaddress');
    const codeField = this.element<TextField>('verifycode');
    const emailValid = () => isValidEmail(emailFieldText(emailField.value));
    const codeValid = () => isValidCode(fieldText(codeField));
    // The UI kit shows a field's error text while the field is marked invalid and
    // touched. The text is looked up when marked, so it is in the screen's language
    // once the table has arrived.
    const errorText = new Map<TextField, () => string>([
      [emailField, () => __('Input is not a valid email address')],
      [codeField, () => __('Input is not a valid code')],
    ]);
    const mark = (field: TextField, valid: boolean, touched: boolean) => {
      if (!valid) field.errorText = errorText.get(field)?.() ?? '';
      // Once touched, a field stays touched.
      markField(field, valid, touched || undefined);
    };
    emailField.addEventListener('ionInput', () => mark(emailField, emailValid(), false));
    emailField.addEventListener('ionBlur', () => mark(emailField, emailValid(), true));
    codeField.addEventListener('ionInput', () => mark(codeField, codeValid(), false));
    codeField.addEventListener('ionBlur', () => mark(codeField, codeValid(), true));
    // Enter in a field does what its card's button does.
    const submitOnEnter = (field: HTMLElement, button: string) =>
      field.addEventListener('keydown', (event) => {
        if ((event as KeyboardEvent).key === 'Enter') this.element(button).click();
      });
    submitOnEnter(emailField, 'buttonemail');
    submitOnEnter(codeField, 'buttoncode');

    this.element('buttonemail').addEventListener('click', () => {
      const address = emailFieldText(emailField.value);
      this.email = address;
      if (!isValidEmail(address)) {
        mark(emailField, false, true);
        this.env.showMessage(__('please provide a valid email address'));
        return;
      }
      // The mail is written in the screen's language.
      void this.env.photoServer.emailValidationCode(address, languageProvider.langCode).then((result) => {
        if (!result.ok) {
          this.env.showMessage(`Mail error: ${result.message}`);
          return;
        }
        // A change of fragment adds the history entry and shows the card (once) through
        // displayForm; an unchanged one fires no change, so the card is shown here.
        if (this.env.fragment() === '#verify') this.displayForm('#verify');
        else this.env.setFragment('#verify');
      });
    });

    this.element('buttoncode').addEventListener('click', () => {
      const code = fieldText(codeField);
      if (!isValidCode(code)) {
        // No request and no message: the field's error text shows the fault.
        mark(codeField, false, true);
        return;
      }
      const email = this.email;
      if (email === undefined || !isValidEmail(email)) {
        // No address to associate in this visit: never send (or store) one that is not.
        this.show(this.emailCard);
        this.env.showMessage(__('please provide a valid email address'));
        return;
      }
      const allowmailing = this.allowMailing();
      void this.env.photoServer.validateuser(email, code, settings.forRequest('deviceid'), settings.forRequest('devicehash'), allowmailing).then((result) => {
        if (!result.ok) {
          this.env.showMessage(result.message);
          return;
        }
        settings.set('email', email);
        settings.set('hash', result.data);
        this.showUserInfo();
        this.env.showMessage(__('This device is now associated with your email address'));
      });
    });
  }

  /** The consent checkbox as "true" or "false". */
  private allowMailing(): string {
    const box = this.element<CheckBox>('checkallowmailing');
    // Before the kit has set up the checkbox its state is the markup's attribute.
    const checked = typeof box.checked === 'boolean' ? box.checked : box.hasAttribute('checked');
    return checked ? 'true' : 'false';
  }
}

/** The page's own environment: its address, history and message bar. */
export function browserAccountEnvironment(photoServer: AccountPhotoServer): AccountEnvironment {
  return {
    document,
    photoServer,
    showMessage: (text) => showMessage(text),
    fragment: () => location.hash,
    setFragment: (fragment) => {
      location.hash = fragment;
    },
    onFragmentChange: (listener) => window.addEventListener('hashchange', listener),
    // Both screens sit beside the main screen, so they share the way back.
    back: () => screenNavigation.back(),
    replaceWithMain: () => location.replace(MAIN_SCREEN),
    languageTag: () => navigator.language || 'en',
  };
}

/** Starts the screen: its photo server client with `serverURL`, then `init`. */
export async function startAccountScreen(): Promise<AccountScreen> {
  // The hardware back button (no handler installed here) goes back in the history.
  getBridge();
  const photoServer = new PhotoServer();
  const screen = new AccountScreen(browserAccountEnvironment(photoServer));
  try {
    photoServer.init((await loadConfig()).serverURL);
  } catch (error) {
    // Without config.json the requests go to the server that served this page.
    console.log(error instanceof Error ? error.message : String(error));
  }
  screen.init();
  return screen;
}
