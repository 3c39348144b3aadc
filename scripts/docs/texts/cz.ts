import type { DocTexts } from './types.ts';

export const cz: DocTexts = {
  code: 'cz',
  htmlLang: 'cs',
  back: 'Zpět na mapu',
  help: {
    title: 'Verdora - Nápověda',
    usage: {
      heading: 'Jak Verdoru používat',
      paragraphs: [
        'Verdora zaznamenává, jak stromy a další rostliny vypadají v průběhu ročních období. Každá fotografie se umístí na společnou mapu v místě, kde byla pořízena, takže každý vidí místa fotografií všech uživatelů.',
        'Klepnutím na místo fotografie na mapě zobrazíte jeho fotografii. Když stojíte na místě fotografie nebo v jeho blízkosti (asi do 80&nbsp;m), můžete přidat fotografii stejného objektu: fotoaparát pak přes obraz z kamery zobrazí poloprůhlednou kopii předchozí fotografie, abyste nový snímek mohli přesně srovnat s tím starým. Před odesláním můžete napsat popis s hashtagy a zaškrtnout štítky, například obvod kmene stromu.',
        'Jakmile má objekt dvě fotografie, vytvoří z nich Verdora časosběrnou animaci. Fotografujete-li objekt dostatečně často, na jaře a na podzim třeba každý týden nebo dva, ukáže animace, jak se mění v průběhu ročních období.',
        'Ve webové verzi si můžete prohlížet mapu, fotografie a animace; pořizovat a přidávat fotografie lze jen v aplikaci.',
      ],
    },
    ui: {
      heading: 'Uživatelské rozhraní',
      mapAlt: 'Mapa Verdory s místy fotografií',
      map: {
        term: 'Mapa',
        text: 'Roztažením nebo stažením dvou prstů mapu přiblížíte či oddálíte, tažením ji posunete; ve webové verzi přibližují i tlačítka + a −. Barevné symboly označují místa fotografií.',
      },
      photoMarker: { term: 'Místo fotografie', text: 'Místo s jednou fotografií. Klepnutím zobrazíte fotografii.' },
      setMarker: {
        term: 'Série fotografií',
        text: 'Místo s několika fotografiemi stejného objektu. Klepnutím zobrazíte časosběrnou animaci. V okně fotografie si můžete zobrazit podrobnosti o fotografii a otevřít zobrazení na celou obrazovku, kde animaci pozastavíte a fotografie procházíte jednu po druhé.',
      },
      cluster: {
        term: 'Sloučená místa fotografií',
        text: 'Místa fotografií, která leží blízko sebe, se sloučí; číslo udává, kolik jich je. Přiblížením je oddělíte, opakovaným klepnutím je projdete jedno po druhém.',
      },
      menu: {
        term: 'Nabídka',
        text: 'Otevře a zavře nabídku s vaším účtem, položkami Spravovat fotografie, Jazyk, Nápověda a O aplikaci Verdora.',
      },
      tracking: {
        term: 'Sledování polohy',
        text: 'Udržuje mapu vystředěnou na vaší poloze, dokud mapu sami neposunete. Klepnutím na tlačítko začnete polohu znovu sledovat. Tlačítko je k dispozici, jakmile je vaše poloha známa.',
      },
      camera: {
        term: 'Pořídit snímek',
        text: 'Otevře fotoaparát a začne novou sérii fotografií na místě, kde stojíte. Jen v aplikaci, ne ve webové verzi.',
      },
      addPhoto: {
        term: 'Přidat fotografii',
        text: 'Nabízí se jen u míst fotografií, na kterých nebo blízko kterých stojíte. Přidá nový snímek stejného objektu do časosběrné animace daného místa.',
      },
    },
    requirements: {
      heading: 'Požadavky',
      items: [
        'Aplikace: telefon s Androidem a aktuálním Android System WebView ve verzi 111 nebo novější (k dispozici od Androidu 7.0), nebo iPhone se systémem iOS 16.4 či novějším.',
        'Určování polohy (GPS) a fotoaparát a také povolení, aby aplikace směla používat vaši polohu.',
        'Mobilní připojení k internetu pro mapu, fotografie a odesílání vašich snímků.',
        'Webová verze: aktuální prohlížeč Chrome, Edge, Firefox nebo Safari v jedné z posledních dvou hlavních verzí.',
      ],
    },
  },
  info: {
    title: 'Verdora - O aplikaci',
    purpose: {
      heading: 'K čemu Verdora slouží',
      paragraphs: [
        'S Verdorou vytváříte z fotografií pořízených telefonem animace stromů, zahrad a krajiny. Objekt fotografovaný znovu a znovu ze stejného místa ukáže, jak se mění v průběhu ročních období a let.',
        'Vaše fotografie zároveň pomáhají výzkumu dopadů změny klimatu na přírodu: kdy raší pupeny, kdy se otevírají květy a kdy se listy barví a opadávají, ukazuje, jak rostliny reagují na měnící se klima.',
      ],
    },
    species: {
      heading: 'Sledované druhy',
      pictureAlt: 'Listy a plody sledovaných druhů',
      request:
        'Zvlášť nás zajímají následující druhy. Když zadáváte fotografii některého z nich, připište prosím do popisu jeho hashtag, například <b>#oak</b> pro dub letní.',
    },
    links: [
      {
        heading: 'Web a mapa',
        paragraphs: [
          'Více o projektu najdete na <a data-operator="website" target="_blank" rel="noopener">webu Verdory</a> a tam je také <a data-operator="map" target="_blank" rel="noopener">interaktivní mapa všech animací</a>.',
        ],
      },
      {
        heading: 'Verdora ve školách',
        paragraphs: [
          'V naší fenologické kampani pro školy sledují třídy po celý rok stromy v okolí školy a porovnávají svá pozorování s ostatními školami. Učitelé najdou materiály a termíny na <a data-operator="schools" target="_blank" rel="noopener">stránce kampaně</a>.',
        ],
      },
      {
        heading: 'Vývoj',
        paragraphs: [
          'Verdora se vyvíjí otevřeně. Zdrojový kód, plány a hlášení chyb najdete na <a data-operator="development" target="_blank" rel="noopener">stránce vývoje</a>.',
        ],
      },
      {
        heading: 'Kontakt',
        paragraphs: ['Máte otázky, nápady nebo potíže? Napište nám na <a data-operator="contactEmail"></a>.'],
      },
    ],
    supporters: { heading: 'Podporují nás', paragraphs: ['Verdoru umožňují tyto organizace:'] },
    attributions: {
      heading: 'Použitý software a data',
      roles: {
        mapClient: 'Mapový software (aplikace)',
        mapServer: 'Mapový server',
        backgroundMap: 'Podkladová mapa',
        imaging: 'Zpracování obrázků a animace',
        photoBrowsing: 'Prohlížení fotografií',
        extraLayers: 'Další mapové vrstvy',
        layoutIcons: 'Vzhled a ikony',
        nativeApp: 'Rámec nativní aplikace',
        database: 'Databáze',
        customServer: 'Vlastní server',
        logo: 'Návrh loga',
      },
      words: {
        publicDomain: 'volné dílo',
        ownTileService: 'vlastní dlaždicová služba Verdory',
        ownPlayer: 'přehrávač časosběrných animací: Verdora',
        nasa: 'snímky poskytují Global Imagery Browse Services (GIBS) agentury NASA, součást Earth Science Data and Information System (ESDIS), k volnému užití',
        seasonTrend: 'začátek vegetačního období a trend vegetace z dlaždicového serveru Verdory',
        ownBridge: 'vlastní vrstva Verdory pro přístup k funkcím telefonu',
        logo: 'vývojáři Verdory',
        via: 'přes',
        with: 's knihovnou',
        on: 'na platformě',
        mail: 'e-mail',
      },
    },
    footer: 'Verdora: sledujte, jak se příroda mění, snímek po snímku.',
  },
};
