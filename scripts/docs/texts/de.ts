import type { DocTexts } from './types.ts';

export const de: DocTexts = {
  code: 'de',
  htmlLang: 'de',
  back: 'Zurück zur Karte',
  help: {
    title: 'Verdora - Hilfe',
    usage: {
      heading: 'So funktioniert Verdora',
      paragraphs: [
        'Verdora hält fest, wie Bäume und andere Pflanzen im Lauf der Jahreszeiten aussehen. Jedes Foto wird auf einer gemeinsamen Karte an dem Ort eingetragen, an dem es aufgenommen wurde, so dass alle die Fotostandorte aller Nutzerinnen und Nutzer sehen.',
        'Tippen Sie auf einen Fotostandort, um sein Foto zu sehen. Wenn Sie an oder nahe bei einem Fotostandort stehen (bis etwa 80&nbsp;m), können Sie ein Foto desselben Motivs hinzufügen: Die Kamera blendet dann eine halbdurchsichtige Kopie des vorigen Fotos über das Kamerabild ein, damit Sie das neue Bild genau danach ausrichten können. Vor dem Senden können Sie eine Beschreibung mit Hashtags eingeben und Merkmale ankreuzen, etwa den Stammumfang eines Baumes.',
        'Sobald ein Motiv zwei Fotos hat, macht Verdora daraus eine Zeitrafferanimation. Fotografieren Sie das Motiv oft genug, im Frühjahr und im Herbst zum Beispiel alle ein bis zwei Wochen, dann zeigt die Animation, wie es sich im Lauf der Jahreszeiten verändert.',
        'In der Webversion können Sie die Karte, die Fotos und die Animationen ansehen; Fotos aufnehmen und hinzufügen geht nur in der App.',
      ],
    },
    ui: {
      heading: 'Die Bedienoberfläche',
      mapAlt: 'Die Verdora-Karte mit Fotostandorten',
      map: {
        term: 'Karte',
        text: 'Mit zwei Fingern auseinanderziehen oder zusammenschieben zum Zoomen, wischen zum Verschieben; in der Webversion zoomen auch die Tasten + und −. Die farbigen Symbole markieren Fotostandorte.',
      },
      photoMarker: { term: 'Fotostandort', text: 'Ein Standort mit einem Foto. Antippen, um das Foto zu sehen.' },
      setMarker: {
        term: 'Fotoserie',
        text: 'Ein Standort mit mehreren Fotos desselben Motivs. Antippen, um die Zeitrafferanimation zu sehen. Im Fotofenster können Sie die Angaben zum Foto einblenden und die Vollbildansicht öffnen, in der Sie die Animation anhalten und Foto für Foto durchblättern.',
      },
      cluster: {
        term: 'Zusammengefasste Fotostandorte',
        text: 'Nahe beieinander liegende Fotostandorte werden zusammengefasst; die Zahl gibt an, wie viele es sind. Zoomen Sie hinein, um sie zu trennen, oder tippen Sie mehrmals, um die Standorte nacheinander aufzurufen.',
      },
      menu: {
        term: 'Menü',
        text: 'Öffnet und schließt das Menü mit Ihrem Konto, „Fotos verwalten“, Sprache, Hilfe und „Über Verdora“.',
      },
      tracking: {
        term: 'Standort verfolgen',
        text: 'Hält die Karte auf Ihren Standort zentriert, bis Sie die Karte selbst verschieben. Tippen Sie auf die Taste, um Ihrem Standort wieder zu folgen. Sie wird verfügbar, sobald Ihr Standort bekannt ist.',
      },
      camera: {
        term: 'Foto aufnehmen',
        text: 'Öffnet die Kamera, um an Ihrem Standort eine neue Fotoserie zu beginnen. Nur in der App, nicht in der Webversion.',
      },
      addPhoto: {
        term: 'Foto hinzufügen',
        text: 'Wird nur bei Fotostandorten an oder nahe bei Ihrem Standort angeboten. Fügt der Zeitrafferanimation des Standorts ein neues Bild desselben Motivs hinzu.',
      },
    },
    requirements: {
      heading: 'Voraussetzungen',
      items: [
        'Die App: ein Android-Smartphone mit aktuellem Android System WebView, Version 111 oder neuer (ab Android 7.0 erhältlich), oder ein iPhone mit iOS 16.4 oder neuer.',
        'Standortbestimmung (GPS) und eine Kamera sowie die Erlaubnis für die App, Ihren Standort zu verwenden.',
        'Eine mobile Internetverbindung für die Karte, die Fotos und das Senden Ihrer Fotos.',
        'Die Webversion: ein aktueller Browser, Chrome, Edge, Firefox oder Safari in einer der beiden letzten Hauptversionen.',
      ],
    },
  },
  info: {
    title: 'Verdora - Info',
    purpose: {
      heading: 'Wozu Verdora da ist',
      paragraphs: [
        'Mit Verdora machen Sie aus Fotos, die Sie mit Ihrem Smartphone aufnehmen, Animationen von Bäumen, Gärten und Landschaften. Immer wieder vom selben Standort aus fotografiert, zeigt ein Motiv, wie es sich über die Jahreszeiten und Jahre verändert.',
        'Zugleich helfen Ihre Fotos der Forschung über die Folgen des Klimawandels für die Natur: Wann Knospen aufbrechen, Blüten sich öffnen und Blätter sich färben und fallen, zeigt, wie Pflanzen auf ein sich wandelndes Klima reagieren.',
      ],
    },
    species: {
      heading: 'Schwerpunktarten',
      pictureAlt: 'Blätter und Früchte der Schwerpunktarten',
      request:
        'Besonders interessieren uns die folgenden Arten. Wenn Sie ein Foto einer dieser Arten eingeben, fügen Sie bitte ihren Hashtag in die Beschreibung ein, zum Beispiel <b>#oak</b> für die Stieleiche.',
    },
    links: [
      {
        heading: 'Website und Karte',
        paragraphs: [
          'Mehr über das Projekt finden Sie auf der <a data-operator="website" target="_blank" rel="noopener">Website von Verdora</a>, dazu die <a data-operator="map" target="_blank" rel="noopener">interaktive Karte aller Animationen</a>.',
        ],
      },
      {
        heading: 'Verdora in der Schule',
        paragraphs: [
          'In unserer Phänologie-Aktion für Schulen beobachten Klassen Bäume in der Nähe ihrer Schule durch das ganze Jahr und vergleichen ihre Beobachtungen mit denen anderer Schulen. Lehrkräfte finden Material und Termine auf der <a data-operator="schools" target="_blank" rel="noopener">Seite der Aktion</a>.',
        ],
      },
      {
        heading: 'Entwicklung',
        paragraphs: [
          'Verdora wird offen entwickelt. Quellcode, Pläne und Fehlermeldungen finden Sie auf der <a data-operator="development" target="_blank" rel="noopener">Entwicklungsseite</a>.',
        ],
      },
      {
        heading: 'Kontakt',
        paragraphs: ['Fragen, Ideen oder Probleme? Schreiben Sie uns an <a data-operator="contactEmail"></a>.'],
      },
    ],
    supporters: { heading: 'Unterstützt von', paragraphs: ['Verdora wird durch diese Organisationen ermöglicht:'] },
    attributions: {
      heading: 'Verwendete Software und Daten',
      roles: {
        mapClient: 'Kartensoftware (App)',
        mapServer: 'Kartenserver',
        backgroundMap: 'Hintergrundkarte',
        imaging: 'Bildverarbeitung und Animation',
        photoBrowsing: 'Fotogalerie',
        extraLayers: 'Zusätzliche Kartenebenen',
        layoutIcons: 'Gestaltung und Symbole',
        nativeApp: 'Rahmen der nativen App',
        database: 'Datenbank',
        customServer: 'Eigener Server',
        logo: 'Logo-Gestaltung',
      },
      words: {
        publicDomain: 'gemeinfrei',
        ownTileService: 'eigener Kacheldienst von Verdora',
        ownPlayer: 'Zeitraffer-Abspieler: Verdora',
        nasa: 'Bilder mit freundlicher Genehmigung der Global Imagery Browse Services (GIBS) der NASA, Teil des Earth Science Data and Information System (ESDIS), frei nutzbar',
        seasonTrend: 'Vegetationsbeginn und Vegetationstrend vom Kachelserver von Verdora',
        ownBridge: 'eigene Geräteschnittstelle von Verdora',
        logo: 'das Entwicklungsteam von Verdora',
        via: 'über',
        with: 'mit',
        on: 'auf',
        mail: 'E-Mail',
      },
    },
    footer: 'Verdora: Die Natur im Wandel sehen, Foto für Foto.',
  },
};
