// Entry of the language screen page.
import { init } from './languageScreen.ts';

init();
