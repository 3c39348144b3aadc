import type { DocTexts } from './types.ts';

export const nl: DocTexts = {
  code: 'nl',
  htmlLang: 'nl',
  back: 'Terug naar de kaart',
  help: {
    title: 'Verdora - Help',
    usage: {
      heading: 'Zo werkt Verdora',
      paragraphs: [
        'Verdora legt vast hoe bomen en andere planten er door de seizoenen heen uitzien. Elke foto komt op een gedeelde kaart op de plek waar hij is gemaakt, zodat iedereen de fotolocaties van alle gebruikers kan zien.',
        'Tik op een fotolocatie op de kaart om de foto te bekijken. Sta je op of vlak bij een fotolocatie (binnen ongeveer 80&nbsp;m), dan kun je een foto van hetzelfde onderwerp toevoegen: de camera toont dan een halfdoorzichtige kopie van de vorige foto over het camerabeeld, zodat je de nieuwe opname precies zo kunt uitlijnen. Voor het versturen kun je een beschrijving met hashtags invullen en kenmerken aanvinken, zoals de stamomtrek van een boom.',
        'Zodra een onderwerp twee foto’s heeft, maakt Verdora er een timelapse-animatie van. Fotografeer het onderwerp vaak genoeg, in het voorjaar en het najaar bijvoorbeeld elke week of twee weken, dan laat de animatie zien hoe het door de seizoenen heen verandert.',
        'In de webversie kun je de kaart, de foto’s en de animaties bekijken; foto’s maken en toevoegen kan alleen in de app.',
      ],
    },
    ui: {
      heading: 'De gebruikersinterface',
      mapAlt: 'De Verdora-kaart met fotolocaties',
      map: {
        term: 'Kaart',
        text: 'Knijp met twee vingers om te zoomen, veeg om de kaart te verschuiven; in de webversie zoomen ook de knoppen + en −. De gekleurde symbolen geven fotolocaties aan.',
      },
      photoMarker: { term: 'Fotolocatie', text: 'Een locatie met één foto. Tik erop om de foto te zien.' },
      setMarker: {
        term: 'Fotoreeks',
        text: 'Een locatie met meerdere foto’s van hetzelfde onderwerp. Tik erop om de timelapse-animatie te zien. Vanuit het fotovenster kun je de gegevens van de foto tonen en de volledig-schermweergave openen, waar je de animatie kunt pauzeren en foto voor foto kunt doorbladeren.',
      },
      cluster: {
        term: 'Samengevoegde fotolocaties',
        text: 'Fotolocaties die dicht bij elkaar liggen, worden samengevoegd; het getal zegt hoeveel het er zijn. Zoom in om ze te scheiden, of tik herhaaldelijk om de locaties een voor een langs te gaan.',
      },
      menu: {
        term: 'Menu',
        text: 'Opent en sluit het menu met je account, Foto’s beheren, Taal, Help en Over Verdora.',
      },
      tracking: {
        term: 'Locatie volgen',
        text: 'Houdt de kaart gecentreerd op je positie totdat je de kaart zelf verschuift. Tik op de knop om je positie weer te volgen. De knop wordt beschikbaar zodra je positie bekend is.',
      },
      camera: {
        term: 'Foto maken',
        text: 'Opent de camera om op je positie een nieuwe fotoreeks te beginnen. Alleen in de app, niet in de webversie.',
      },
      addPhoto: {
        term: 'Foto toevoegen',
        text: 'Alleen beschikbaar bij fotolocaties op of vlak bij je positie. Voegt een nieuwe opname van hetzelfde onderwerp toe aan de timelapse-animatie van de locatie.',
      },
    },
    requirements: {
      heading: 'Systeemeisen',
      items: [
        'De app: een Android-telefoon met een bijgewerkte Android System WebView, versie 111 of nieuwer (beschikbaar vanaf Android 7.0), of een iPhone met iOS 16.4 of nieuwer.',
        'Plaatsbepaling (gps) en een camera, en toestemming voor de app om je locatie te gebruiken.',
        'Een mobiele internetverbinding voor de kaart, de foto’s en het versturen van je foto’s.',
        'De webversie: een actuele browser, Chrome, Edge, Firefox of Safari in een van de twee laatste hoofdversies.',
      ],
    },
  },
  info: {
    title: 'Verdora - Over',
    purpose: {
      heading: 'Waar Verdora voor is',
      paragraphs: [
        'Met Verdora maak je animaties van bomen, tuinen en landschappen uit foto’s die je met je telefoon maakt. Steeds opnieuw vanaf dezelfde plek gefotografeerd, laat een onderwerp zien hoe het verandert door de seizoenen en de jaren heen.',
        'Tegelijk helpen je foto’s het onderzoek naar de gevolgen van klimaatverandering voor de natuur: wanneer knoppen openbarsten, bloemen opengaan en bladeren verkleuren en vallen, laat zien hoe planten reageren op een veranderend klimaat.',
      ],
    },
    species: {
      heading: 'Focussoorten',
      pictureAlt: 'Bladeren en vruchten van de focussoorten',
      request:
        'We zijn vooral geïnteresseerd in de soorten hieronder. Voer je een foto van een van deze soorten in, zet dan de hashtag van de soort in de beschrijving, bijvoorbeeld <b>#oak</b> voor de zomereik.',
    },
    links: [
      {
        heading: 'Website en kaart',
        paragraphs: [
          'Meer over het project lees je op de <a data-operator="website" target="_blank" rel="noopener">website van Verdora</a>, met daarbij de <a data-operator="map" target="_blank" rel="noopener">interactieve kaart van alle animaties</a>.',
        ],
      },
      {
        heading: 'Verdora op school',
        paragraphs: [
          'In onze fenologiecampagne voor scholen volgen klassen het hele jaar door bomen in de buurt van hun school en vergelijken ze hun waarnemingen met die van andere scholen. Leerkrachten vinden lesmateriaal en data op de <a data-operator="schools" target="_blank" rel="noopener">campagnepagina</a>.',
        ],
      },
      {
        heading: 'Ontwikkeling',
        paragraphs: [
          'Verdora wordt open ontwikkeld. Broncode, plannen en probleemmeldingen vind je op de <a data-operator="development" target="_blank" rel="noopener">ontwikkelpagina</a>.',
        ],
      },
      {
        heading: 'Contact',
        paragraphs: ['Vragen, ideeën of problemen? Mail ons op <a data-operator="contactEmail"></a>.'],
      },
    ],
    supporters: { heading: 'Met steun van', paragraphs: ['Verdora wordt mogelijk gemaakt door deze organisaties:'] },
    extra: [
      {
        heading: 'Bekijken, filteren en delen op de website',
        paragraphs: [
          'Op de <a data-operator="map" target="_blank" rel="noopener">kaart op de website</a> bekijk je alle fotolocaties en animaties in je browser, ook zonder app. Wil je alleen bepaalde foto’s zien, voeg dan een hashtag aan het adres toe, bijvoorbeeld <a data-operator="map" data-suffix="#hashtags=%23oak" target="_blank" rel="noopener"></a> voor alle foto’s met <b>#oak</b>. Zo’n adres kun je ook delen: wie het opent, ziet dezelfde selectie.',
        ],
      },
      {
        heading: 'Nieuwsbrief',
        paragraphs: [
          'Wil je op de hoogte blijven van nieuwe campagnes en resultaten? Meld je aan voor de <a data-operator="newsletter" target="_blank" rel="noopener">nieuwsbrief</a>, of vink bij het registreren van je account het vakje aan om berichten over onderzoekscampagnes te ontvangen.',
        ],
      },
      {
        heading: 'Gegevens downloaden',
        paragraphs: [
          'Alle fotolocaties zijn vrij op te vragen via de programmeerinterface van de server, als GeoJSON: <a data-api="getphotos" target="_blank" rel="noopener">/photoserver/getphotos</a>. Met <code>?hashtags=%23oak</code> erachter krijg je alleen de foto’s met die hashtag. Elke locatie bevat onder meer de bestandsnaam, de beschrijving, de tags en het tijdstip van de foto.',
        ],
      },
    ],
    attributions: {
      heading: 'Gemaakt met',
      roles: {
        mapClient: 'Kaartsoftware (app)',
        mapServer: 'Kaartserver',
        backgroundMap: 'Achtergrondkaart',
        imaging: 'Beeldbewerking en animatie',
        photoBrowsing: 'Foto’s bladeren',
        extraLayers: 'Extra kaartlagen',
        layoutIcons: 'Vormgeving en pictogrammen',
        nativeApp: 'Raamwerk van de native app',
        database: 'Database',
        customServer: 'Eigen server',
        logo: 'Ontwerp van het logo',
      },
      words: {
        publicDomain: 'publiek domein',
        ownTileService: 'eigen tegeldienst van Verdora',
        ownPlayer: 'timelapse-speler: Verdora',
        nasa: 'beelden met dank aan NASA’s Global Imagery Browse Services (GIBS), onderdeel van het Earth Science Data and Information System (ESDIS), vrij te gebruiken',
        seasonTrend: 'start van het groeiseizoen en vegetatietrend van de tegelserver van Verdora',
        ownBridge: 'eigen telefoonkoppeling van Verdora',
        logo: 'de ontwikkelaars van Verdora',
        via: 'via',
        with: 'met',
        on: 'op',
        mail: 'e-mail',
      },
    },
    footer: 'Verdora: zie de natuur veranderen, foto na foto.',
  },
};
