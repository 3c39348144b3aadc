import type { DocTexts } from './types.ts';

export const lv: DocTexts = {
  code: 'lv',
  htmlLang: 'lv',
  back: 'Atpakaļ uz karti',
  help: {
    title: 'Verdora - Palīdzība',
    usage: {
      heading: 'Kā lietot Verdora',
      paragraphs: [
        'Verdora fiksē, kā koki un citi augi izskatās dažādos gadalaikos. Katru fotoattēlu novieto kopīgā kartē vietā, kur tas uzņemts, tāpēc ikviens var redzēt visu lietotāju fotoattēlu vietas.',
        'Pieskarieties fotoattēla vietai kartē, lai redzētu tās fotoattēlu. Ja atrodaties fotoattēla vietā vai tās tuvumā (aptuveni 80&nbsp;m robežās), varat pievienot tā paša objekta fotoattēlu: kamera tad pār kameras attēlu rāda iepriekšējā fotoattēla daļēji caurspīdīgu kopiju, lai jauno uzņēmumu varētu precīzi salāgot ar iepriekšējo. Pirms nosūtīšanas varat ierakstīt aprakstu ar tēmturiem un atzīmēt birkas, piemēram, koka stumbra apkārtmēru.',
        'Tiklīdz objektam ir divi fotoattēli, Verdora no tiem izveido laika intervāla animāciju. Ja objektu fotografējat pietiekami bieži, piemēram, pavasarī un rudenī ik pēc vienas vai divām nedēļām, animācija parāda, kā tas mainās gadalaiku gaitā.',
        'Tīmekļa versijā varat aplūkot karti, fotoattēlus un animācijas; fotografēt un pievienot fotoattēlus var tikai lietotnē.',
      ],
    },
    ui: {
      heading: 'Lietotāja saskarne',
      mapAlt: 'Verdora karte ar fotoattēlu vietām',
      map: {
        term: 'Karte',
        text: 'Savelciet vai izpletiet divus pirkstus, lai tuvinātu vai tālinātu, velciet, lai pārvietotu karti; tīmekļa versijā tuvināt var arī ar pogām + un −. Krāsainie simboli apzīmē fotoattēlu vietas.',
      },
      photoMarker: { term: 'Fotoattēla vieta', text: 'Vieta ar vienu fotoattēlu. Pieskarieties, lai redzētu fotoattēlu.' },
      setMarker: {
        term: 'Fotoattēlu sērija',
        text: 'Vieta ar vairākiem viena objekta fotoattēliem. Pieskarieties, lai redzētu laika intervāla animāciju. Fotoattēla logā varat parādīt fotoattēla informāciju un atvērt pilnekrāna skatu, kurā animāciju var apturēt un fotoattēlus pāršķirt pa vienam.',
      },
      cluster: {
        term: 'Apvienotas fotoattēlu vietas',
        text: 'Tuvu cita citai esošas fotoattēlu vietas tiek apvienotas; skaitlis norāda, cik to ir. Tuviniet, lai tās nodalītu, vai pieskarieties atkārtoti, lai apskatītu vietas pēc kārtas.',
      },
      menu: {
        term: 'Izvēlne',
        text: 'Atver un aizver izvēlni ar jūsu kontu un sadaļām “Pārvaldīt fotoattēlus”, “Valoda”, “Palīdzība” un “Par Verdora”.',
      },
      tracking: {
        term: 'Atrašanās vietas sekošana',
        text: 'Uztur karti centrētu uz jūsu atrašanās vietu, līdz jūs paši pārvietojat karti. Pieskarieties pogai, lai atkal sekotu savai atrašanās vietai. Poga kļūst pieejama, tiklīdz jūsu atrašanās vieta ir zināma.',
      },
      camera: {
        term: 'Uzņemt fotoattēlu',
        text: 'Atver kameru, lai jūsu atrašanās vietā sāktu jaunu fotoattēlu sēriju. Tikai lietotnē, ne tīmekļa versijā.',
      },
      addPhoto: {
        term: 'Pievienot fotoattēlu',
        text: 'Tiek piedāvāts tikai fotoattēlu vietām jūsu atrašanās vietā vai tās tuvumā. Pievieno jaunu tā paša objekta uzņēmumu šīs vietas laika intervāla animācijai.',
      },
    },
    requirements: {
      heading: 'Prasības',
      items: [
        'Lietotne: Android tālrunis ar atjauninātu Android System WebView, versija 111 vai jaunāka (pieejama no Android 7.0), vai iPhone ar iOS 16.4 vai jaunāku versiju.',
        'Atrašanās vietas noteikšana (GPS) un kamera, kā arī atļauja lietotnei izmantot jūsu atrašanās vietu.',
        'Mobilais interneta savienojums kartei, fotoattēliem un jūsu fotoattēlu nosūtīšanai.',
        'Tīmekļa versija: mūsdienīga pārlūkprogramma, Chrome, Edge, Firefox vai Safari kādā no divām jaunākajām galvenajām versijām.',
      ],
    },
  },
  info: {
    title: 'Verdora - Par lietotni',
    purpose: {
      heading: 'Kam paredzēta Verdora',
      paragraphs: [
        'Ar Verdora jūs no tālrunī uzņemtiem fotoattēliem veidojat koku, dārzu un ainavu animācijas. Atkal un atkal fotografēts no vienas vietas, objekts parāda, kā tas mainās gadalaikos un gadu gaitā.',
        'Vienlaikus jūsu fotoattēli palīdz pētīt klimata pārmaiņu ietekmi uz dabu: tas, kad plaukst pumpuri, atveras ziedi un lapas iekrāsojas un nobirst, parāda, kā augi reaģē uz mainīgo klimatu.',
      ],
    },
    species: {
      heading: 'Galvenās sugas',
      pictureAlt: 'Galveno sugu lapas un augļi',
      request:
        'Mūs īpaši interesē tālāk minētās sugas. Kad ievadāt kādas no tām fotoattēlu, lūdzu, pievienojiet aprakstam sugas tēmturi, piemēram, <b>#oak</b> parastajam ozolam.',
    },
    links: [
      {
        heading: 'Tīmekļa vietne un karte',
        paragraphs: [
          'Vairāk par projektu lasiet <a data-operator="website" target="_blank" rel="noopener">Verdora tīmekļa vietnē</a>, kur atrodama arī <a data-operator="map" target="_blank" rel="noopener">visu animāciju interaktīvā karte</a>.',
        ],
      },
      {
        heading: 'Verdora skolās',
        paragraphs: [
          'Mūsu fenoloģijas kampaņā skolām klases visu gadu vēro kokus skolas tuvumā un salīdzina savus novērojumus ar citu skolu novērojumiem. Skolotāji materiālus un termiņus atradīs <a data-operator="schools" target="_blank" rel="noopener">kampaņas lapā</a>.',
        ],
      },
      {
        heading: 'Izstrāde',
        paragraphs: [
          'Verdora tiek izstrādāta atklāti. Pirmkods, plāni un problēmu ziņojumi ir atrodami <a data-operator="development" target="_blank" rel="noopener">izstrādes lapā</a>.',
        ],
      },
      {
        heading: 'Saziņa',
        paragraphs: ['Jautājumi, idejas vai problēmas? Rakstiet mums: <a data-operator="contactEmail"></a>.'],
      },
    ],
    supporters: { heading: 'Atbalsta', paragraphs: ['Verdora pastāv, pateicoties šīm organizācijām:'] },
    attributions: {
      heading: 'Izmantotā programmatūra un dati',
      roles: {
        mapClient: 'Karšu programmatūra (lietotne)',
        mapServer: 'Karšu serveris',
        backgroundMap: 'Pamatkarte',
        imaging: 'Attēlu apstrāde un animācija',
        photoBrowsing: 'Fotoattēlu pārlūkošana',
        extraLayers: 'Papildu kartes slāņi',
        layoutIcons: 'Izkārtojums un ikonas',
        nativeApp: 'Vietējās lietotnes ietvars',
        database: 'Datubāze',
        customServer: 'Pašu serveris',
        logo: 'Logotipa dizains',
      },
      words: {
        publicDomain: 'publiskais īpašums',
        ownTileService: 'Verdora pašu karšu flīžu pakalpojums',
        ownPlayer: 'animāciju atskaņotājs: Verdora',
        nasa: 'attēli no NASA Global Imagery Browse Services (GIBS), kas ir daļa no Earth Science Data and Information System (ESDIS), brīvi izmantojami',
        seasonTrend: 'veģetācijas sezonas sākums un veģetācijas tendence no Verdora flīžu servera',
        ownBridge: 'Verdora pašu tālruņa funkciju piekļuves slānis',
        logo: 'Verdora izstrādātāji',
        via: 'ar',
        with: 'ar',
        on: 'uz',
        mail: 'e-pasts',
      },
    },
    footer: 'Verdora: vērojiet, kā mainās daba, fotoattēlu pēc fotoattēla.',
  },
};
