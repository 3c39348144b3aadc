import type { DocTexts } from './types.ts';

export const hr: DocTexts = {
  code: 'hr',
  htmlLang: 'hr',
  back: 'Natrag na kartu',
  help: {
    title: 'Verdora - Pomoć',
    usage: {
      heading: 'Kako koristiti Verdoru',
      paragraphs: [
        'Verdora bilježi kako drveće i druge biljke izgledaju kroz godišnja doba. Svaka se fotografija postavlja na zajedničku kartu, na mjesto na kojem je snimljena, pa svatko može vidjeti lokacije fotografija svih korisnika.',
        'Dodirnite lokaciju fotografije na karti da biste vidjeli njezinu fotografiju. Kad stojite na lokaciji fotografije ili blizu nje (do otprilike 80&nbsp;m), možete dodati fotografiju istog motiva: kamera tada preko slike prikazuje poluprozirnu kopiju prethodne fotografije, tako da novu snimku možete točno poravnati sa starom. Prije slanja možete upisati opis s hashtagovima i označiti oznake, primjerice opseg debla.',
        'Čim motiv ima dvije fotografije, Verdora od njih izrađuje animaciju u ubrzanom prikazu (timelapse). Ako motiv snimate dovoljno često, u proljeće i jesen recimo svakih tjedan ili dva, animacija pokazuje kako se mijenja kroz godišnja doba.',
        'U web-inačici možete pregledavati kartu, fotografije i animacije; snimanje i dodavanje fotografija moguće je samo u aplikaciji.',
      ],
    },
    ui: {
      heading: 'Korisničko sučelje',
      mapAlt: 'Karta Verdore s lokacijama fotografija',
      map: {
        term: 'Karta',
        text: 'Razmaknite ili skupite dva prsta za zumiranje, povucite prstom za pomicanje; u web-inačici zumirati možete i tipkama + i −. Obojeni simboli označavaju lokacije fotografija.',
      },
      photoMarker: { term: 'Lokacija fotografije', text: 'Lokacija s jednom fotografijom. Dodirnite je da biste vidjeli fotografiju.' },
      setMarker: {
        term: 'Niz fotografija',
        text: 'Lokacija s više fotografija istog motiva. Dodirnite je da biste vidjeli animaciju. U prozoru fotografije možete prikazati podatke o fotografiji i otvoriti prikaz preko cijelog zaslona, u kojem animaciju možete pauzirati i pregledavati fotografije jednu po jednu.',
      },
      cluster: {
        term: 'Spojene lokacije fotografija',
        text: 'Lokacije fotografija koje su blizu jedna drugoj spajaju se; broj pokazuje koliko ih je. Zumirajte da biste ih razdvojili ili dodirujte više puta da biste redom prošli kroz lokacije.',
      },
      menu: {
        term: 'Izbornik',
        text: 'Otvara i zatvara izbornik s vašim računom, stavkama Upravljanje fotografijama, Jezik, Pomoć i O aplikaciji Verdora.',
      },
      tracking: {
        term: 'Praćenje lokacije',
        text: 'Drži kartu centriranu na vašem položaju dok je sami ne pomaknete. Dodirnite tipku da biste ponovno pratili svoj položaj. Tipka postaje dostupna čim je vaš položaj poznat.',
      },
      camera: {
        term: 'Snimi fotografiju',
        text: 'Otvara kameru kako biste na svom položaju započeli novi niz fotografija. Samo u aplikaciji, ne u web-inačici.',
      },
      addPhoto: {
        term: 'Dodaj fotografiju',
        text: 'Nudi se samo na lokacijama fotografija na vašem položaju ili u njegovoj blizini. Dodaje novu snimku istog motiva u animaciju te lokacije.',
      },
    },
    requirements: {
      heading: 'Zahtjevi',
      items: [
        'Aplikacija: Android telefon s ažurnim Android System WebViewom, inačica 111 ili novija (dostupan od Androida 7.0), ili iPhone sa sustavom iOS 16.4 ili novijim.',
        'Određivanje položaja (GPS) i kamera te dopuštenje da aplikacija koristi vašu lokaciju.',
        'Mobilna internetska veza za kartu, fotografije i slanje vaših fotografija.',
        'Web-inačica: ažuran preglednik, Chrome, Edge, Firefox ili Safari u jednoj od dviju posljednjih glavnih inačica.',
      ],
    },
  },
  info: {
    title: 'Verdora - O aplikaciji',
    purpose: {
      heading: 'Čemu služi Verdora',
      paragraphs: [
        'Verdorom od fotografija snimljenih mobitelom izrađujete animacije drveća, vrtova i krajolika. Snimljen uvijek iznova s istog mjesta, motiv pokazuje kako se mijenja kroz godišnja doba i godine.',
        'Vaše fotografije ujedno pomažu istraživanju utjecaja klimatskih promjena na prirodu: kada se pupovi otvore, kada cvjetovi procvjetaju i kada lišće promijeni boju i opadne, pokazuje kako biljke reagiraju na klimu koja se mijenja.',
      ],
    },
    species: {
      heading: 'Ciljane vrste',
      pictureAlt: 'Listovi i plodovi ciljanih vrsta',
      request:
        'Posebno nas zanimaju sljedeće vrste. Kada unosite fotografiju neke od njih, molimo dodajte u opis njezin hashtag, primjerice <b>#oak</b> za hrast lužnjak.',
    },
    links: [
      {
        heading: 'Web-stranica i karta',
        paragraphs: [
          'Više o projektu saznat ćete na <a data-operator="website" target="_blank" rel="noopener">web-stranici Verdore</a>, gdje je i <a data-operator="map" target="_blank" rel="noopener">interaktivna karta svih animacija</a>.',
        ],
      },
      {
        heading: 'Verdora u školama',
        paragraphs: [
          'U našoj fenološkoj kampanji za škole razredi tijekom cijele godine prate drveće u blizini škole i uspoređuju svoja opažanja s opažanjima drugih škola. Nastavnici materijale i termine pronalaze na <a data-operator="schools" target="_blank" rel="noopener">stranici kampanje</a>.',
        ],
      },
      {
        heading: 'Razvoj',
        paragraphs: [
          'Verdora se razvija otvoreno. Izvorni kod, planove i prijave problema pronaći ćete na <a data-operator="development" target="_blank" rel="noopener">stranici razvoja</a>.',
        ],
      },
      {
        heading: 'Kontakt',
        paragraphs: ['Imate pitanja, ideje ili probleme? Pišite nam na <a data-operator="contactEmail"></a>.'],
      },
    ],
    supporters: { heading: 'Podržavaju nas', paragraphs: ['Verdoru omogućuju ove organizacije:'] },
    attributions: {
      heading: 'Izrađeno uz pomoć',
      roles: {
        mapClient: 'Kartografski softver (aplikacija)',
        mapServer: 'Kartografski poslužitelj',
        backgroundMap: 'Podloga karte',
        imaging: 'Obrada slika i animacija',
        photoBrowsing: 'Pregledavanje fotografija',
        extraLayers: 'Dodatni slojevi karte',
        layoutIcons: 'Izgled i ikone',
        nativeApp: 'Okvir izvorne aplikacije',
        database: 'Baza podataka',
        customServer: 'Vlastiti poslužitelj',
        logo: 'Dizajn logotipa',
      },
      words: {
        publicDomain: 'javno dobro',
        ownTileService: 'Verdorina vlastita usluga pločica karte',
        ownPlayer: 'reprodukcija animacija: Verdora',
        nasa: 'snimke ustupaju NASA-ine Global Imagery Browse Services (GIBS), dio sustava Earth Science Data and Information System (ESDIS), slobodne za korištenje',
        seasonTrend: 'početak vegetacijske sezone i trend vegetacije s Verdorina poslužitelja pločica',
        ownBridge: 'Verdorin vlastiti sloj za pristup funkcijama telefona',
        logo: 'razvojni tim Verdore',
        via: 'putem',
        with: 's',
        on: 'na',
        mail: 'e-pošta',
      },
    },
    footer: 'Verdora: gledajte kako se priroda mijenja, fotografiju po fotografiju.',
  },
};
