import type { DocTexts } from './types.ts';

export const fr: DocTexts = {
  code: 'fr',
  htmlLang: 'fr',
  back: 'Retour à la carte',
  help: {
    title: 'Verdora - Aide',
    usage: {
      heading: 'Comment utiliser Verdora',
      paragraphs: [
        'Verdora garde la trace de l’aspect des arbres et des autres plantes au fil des saisons. Chaque photo est placée sur une carte commune, à l’endroit où elle a été prise : chacun peut ainsi voir les emplacements photo de tous les utilisateurs.',
        'Touchez un emplacement photo sur la carte pour voir sa photo. Si vous vous trouvez sur un emplacement photo ou à proximité (à moins de 80&nbsp;m environ), vous pouvez ajouter une photo du même sujet : l’appareil photo affiche alors une copie semi-transparente de la photo précédente par-dessus l’image de la caméra, pour que vous puissiez aligner la nouvelle prise de vue sur l’ancienne. Avant l’envoi, vous pouvez saisir une description avec des hashtags et cocher des étiquettes, par exemple la circonférence d’un arbre.',
        'Dès qu’un sujet compte deux photos, Verdora en fait une animation en accéléré. Photographiez le sujet assez souvent, par exemple toutes les une à deux semaines au printemps et en automne, et l’animation montrera comment il change au fil des saisons.',
        'Dans la version web, vous pouvez consulter la carte, les photos et les animations ; prendre et ajouter des photos n’est possible que dans l’application.',
      ],
    },
    ui: {
      heading: 'L’interface',
      mapAlt: 'La carte de Verdora avec des emplacements photo',
      map: {
        term: 'Carte',
        text: 'Écartez ou rapprochez deux doigts pour zoomer, faites glisser pour déplacer la carte ; dans la version web, les boutons + et − permettent aussi de zoomer. Les symboles colorés indiquent les emplacements photo.',
      },
      photoMarker: { term: 'Emplacement photo', text: 'Un emplacement avec une seule photo. Touchez-le pour voir la photo.' },
      setMarker: {
        term: 'Série de photos',
        text: 'Un emplacement avec plusieurs photos du même sujet. Touchez-le pour voir l’animation en accéléré. Depuis la fenêtre de la photo, vous pouvez afficher les détails de la photo et ouvrir la vue plein écran, où vous pouvez mettre l’animation en pause et parcourir les photos une à une.',
      },
      cluster: {
        term: 'Emplacements photo regroupés',
        text: 'Les emplacements photo proches les uns des autres sont regroupés ; le nombre indique combien il y en a. Zoomez pour les séparer, ou touchez plusieurs fois pour passer d’un emplacement à l’autre.',
      },
      menu: {
        term: 'Menu',
        text: 'Ouvre et ferme le menu avec votre compte, « Gérer les photos », la langue, l’aide et « À propos de Verdora ».',
      },
      tracking: {
        term: 'Suivi de position',
        text: 'Garde la carte centrée sur votre position jusqu’à ce que vous déplaciez vous-même la carte. Touchez le bouton pour suivre à nouveau votre position. Il devient disponible dès que votre position est connue.',
      },
      camera: {
        term: 'Prendre une photo',
        text: 'Ouvre l’appareil photo pour commencer une nouvelle série de photos à votre position. Uniquement dans l’application, pas dans la version web.',
      },
      addPhoto: {
        term: 'Ajouter une photo',
        text: 'Proposé uniquement pour les emplacements photo situés à votre position ou à proximité. Ajoute une nouvelle prise de vue du même sujet à l’animation en accéléré de cet emplacement.',
      },
    },
    requirements: {
      heading: 'Configuration requise',
      items: [
        'L’application : un téléphone Android avec une version à jour d’Android System WebView, version 111 ou ultérieure (disponible à partir d’Android 7.0), ou un iPhone sous iOS 16.4 ou ultérieur.',
        'La localisation (GPS) et un appareil photo, ainsi que l’autorisation pour l’application d’utiliser votre position.',
        'Une connexion Internet mobile pour la carte, les photos et l’envoi de vos photos.',
        'La version web : un navigateur récent, Chrome, Edge, Firefox ou Safari dans l’une de ses deux dernières versions majeures.',
      ],
    },
  },
  info: {
    title: 'Verdora - À propos',
    purpose: {
      heading: 'À quoi sert Verdora',
      paragraphs: [
        'Avec Verdora, vous réalisez des animations d’arbres, de jardins et de paysages à partir de photos prises avec votre téléphone. Photographié encore et encore depuis le même endroit, un sujet montre comment il change au fil des saisons et des années.',
        'Vos photos aident en même temps la recherche sur les effets du changement climatique sur la nature : le moment où les bourgeons éclosent, où les fleurs s’ouvrent et où les feuilles changent de couleur et tombent montre comment les plantes réagissent à un climat qui change.',
      ],
    },
    species: {
      heading: 'Espèces phares',
      pictureAlt: 'Feuilles et fruits des espèces phares',
      request:
        'Les espèces ci-dessous nous intéressent tout particulièrement. Lorsque vous saisissez la photo de l’une d’elles, ajoutez s’il vous plaît son hashtag à la description, par exemple <b>#oak</b> pour le chêne pédonculé.',
    },
    links: [
      {
        heading: 'Site web et carte',
        paragraphs: [
          'Vous en apprendrez plus sur le projet sur le <a data-operator="website" target="_blank" rel="noopener">site web de Verdora</a>, où se trouve aussi la <a data-operator="map" target="_blank" rel="noopener">carte interactive de toutes les animations</a>.',
        ],
      },
      {
        heading: 'Verdora à l’école',
        paragraphs: [
          'Dans notre campagne de phénologie pour les écoles, des classes suivent tout au long de l’année des arbres proches de leur école et comparent leurs observations avec celles d’autres écoles. Les enseignants trouveront documents et calendrier sur la <a data-operator="schools" target="_blank" rel="noopener">page de la campagne</a>.',
        ],
      },
      {
        heading: 'Développement',
        paragraphs: [
          'Verdora est développé de manière ouverte. Code source, projets et signalement de problèmes : voir la <a data-operator="development" target="_blank" rel="noopener">page de développement</a>.',
        ],
      },
      {
        heading: 'Contact',
        paragraphs: ['Des questions, des idées ou un problème ? Écrivez-nous à <a data-operator="contactEmail"></a>.'],
      },
    ],
    supporters: { heading: 'Avec le soutien de', paragraphs: ['Verdora existe grâce à ces organisations :'] },
    attributions: {
      heading: 'Réalisé avec',
      roles: {
        mapClient: 'Logiciel cartographique (application)',
        mapServer: 'Serveur cartographique',
        backgroundMap: 'Fond de carte',
        imaging: 'Traitement d’images et animation',
        photoBrowsing: 'Galerie de photos',
        extraLayers: 'Couches cartographiques supplémentaires',
        layoutIcons: 'Mise en page et icônes',
        nativeApp: 'Cadre de l’application native',
        database: 'Base de données',
        customServer: 'Serveur dédié',
        logo: 'Conception du logo',
      },
      words: {
        publicDomain: 'domaine public',
        ownTileService: 'service de tuiles propre à Verdora',
        ownPlayer: 'lecteur d’animations en accéléré : Verdora',
        nasa: 'images fournies par les Global Imagery Browse Services (GIBS) de la NASA, qui font partie de l’Earth Science Data and Information System (ESDIS), d’utilisation libre',
        seasonTrend: 'début de la saison végétative et tendance de la végétation fournis par le serveur de tuiles de Verdora',
        ownBridge: 'couche d’accès au téléphone propre à Verdora',
        logo: 'l’équipe de développement de Verdora',
        via: 'via',
        with: 'avec',
        on: 'sur',
        mail: 'courriel',
      },
    },
    footer: 'Verdora : voir la nature changer, photo après photo.',
  },
};
