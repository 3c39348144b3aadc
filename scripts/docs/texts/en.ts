import type { DocTexts } from './types.ts';

export const en: DocTexts = {
  code: 'en',
  htmlLang: 'en',
  back: 'Back to the map',
  help: {
    title: 'Verdora - Help',
    usage: {
      heading: 'How to use Verdora',
      paragraphs: [
        'Verdora records how trees and other plants look through the seasons. Every photo is placed on a shared map at the spot where it was taken, so everyone can see the photo locations of all users.',
        'Tap a photo location on the map to see its photo. When you stand at or near a photo location (within about 80&nbsp;m), you can add a photo of the same subject: the camera then shows a semi-transparent copy of the previous photo over the camera picture, so that you can line up the new picture with it. Before you send the photo you can add a description with hashtags and tick tags, such as the circumference of a tree.',
        'As soon as a subject has two photos, Verdora turns them into a time-lapse animation. Photograph the subject often enough, every week or two in spring and autumn for instance, and the animation shows how it changes over the seasons.',
        'In the web version you can look at the map, the photos and the animations; taking and adding photos works only in the app.',
      ],
    },
    ui: {
      heading: 'The user interface',
      mapAlt: 'The Verdora map with photo locations',
      map: {
        term: 'Map',
        text: 'Pinch with two fingers to zoom, swipe to pan; in the web version the + and − buttons zoom too. The coloured symbols mark photo locations.',
      },
      photoMarker: { term: 'Photo location', text: 'A location with one photo. Tap it to see the photo.' },
      setMarker: {
        term: 'Photo set',
        text: 'A location with several photos of the same subject. Tap it to see the time-lapse animation. From the photo window you can show the photo’s details and open the full-screen view, where you can pause the animation and step through the photos.',
      },
      cluster: {
        term: 'Combined photo locations',
        text: 'Photo locations that lie close together are combined; the number says how many. Zoom in to separate them, or tap repeatedly to go through the locations one by one.',
      },
      menu: {
        term: 'Menu',
        text: 'Opens and closes the menu with your account, Manage photos, Language, Help and About Verdora.',
      },
      tracking: {
        term: 'Location tracking',
        text: 'Keeps the map centred on your position until you pan the map yourself. Tap the button to follow your position again. It becomes available as soon as your position is known.',
      },
      camera: {
        term: 'Take picture',
        text: 'Opens the camera to start a new photo set at your position. Only in the app, not in the web version.',
      },
      addPhoto: {
        term: 'Add a photo',
        text: 'Offered only on photo locations at or near your position. Adds a new picture of the same subject to the location’s time-lapse animation.',
      },
    },
    requirements: {
      heading: 'Requirements',
      items: [
        'The app: an Android phone with an up-to-date Android System WebView, version 111 or newer (available from Android 7.0 on), or an iPhone with iOS 16.4 or newer.',
        'Position fixing (GPS) and a camera, and permission for the app to use your location.',
        'A mobile internet connection for the map, the photos and sending your photos.',
        'The web version: a current browser, Chrome, Edge, Firefox or Safari in one of its last two major versions.',
      ],
    },
  },
  info: {
    title: 'Verdora - About',
    purpose: {
      heading: 'What Verdora is for',
      paragraphs: [
        'With Verdora you make animations of trees, gardens and landscapes from photos taken with your phone. Photographed again and again from the same spot, a subject shows how it changes over the seasons and the years.',
        'At the same time your photos help research into the effects of climate change on nature: when buds break, flowers open and leaves turn and fall shows how plants respond to a changing climate.',
      ],
    },
    species: {
      heading: 'Focus species',
      pictureAlt: 'Leaves and fruits of the focus species',
      request:
        'We are especially interested in the species below. When you enter a photo of one of them, please add its hashtag to the description, for example <b>#oak</b>.',
    },
    links: [
      {
        heading: 'Web site and map',
        paragraphs: [
          'More about the project is on the <a data-operator="website" target="_blank" rel="noopener">Verdora web site</a>, together with the <a data-operator="map" target="_blank" rel="noopener">interactive map of all animations</a>.',
        ],
      },
      {
        heading: 'Verdora in schools',
        paragraphs: [
          'In our phenology campaign for schools, classes follow trees near their school through the year and compare their observations with those of other schools. Teachers find material and dates on the <a data-operator="schools" target="_blank" rel="noopener">campaign page</a>.',
        ],
      },
      {
        heading: 'Development',
        paragraphs: [
          'Verdora is developed in the open. Source code, plans and problem reports are on the <a data-operator="development" target="_blank" rel="noopener">development page</a>.',
        ],
      },
      {
        heading: 'Contact',
        paragraphs: ['Questions, ideas or problems? Write to us at <a data-operator="contactEmail"></a>.'],
      },
    ],
    supporters: { heading: 'Supported by', paragraphs: ['Verdora is made possible by these organisations:'] },
    attributions: {
      heading: 'Made with',
      roles: {
        mapClient: 'Map client software',
        mapServer: 'Map server software',
        backgroundMap: 'Background map',
        imaging: 'Image processing and animation',
        photoBrowsing: 'Photo browsing',
        extraLayers: 'Extra map layers',
        layoutIcons: 'Layout and icons',
        nativeApp: 'Native app framework',
        database: 'Database',
        customServer: 'Custom server',
        logo: 'Logo design',
      },
      words: {
        publicDomain: 'public domain',
        ownTileService: 'Verdora’s own tile service',
        ownPlayer: 'time-lapse player: Verdora',
        nasa: 'imagery courtesy of NASA’s Global Imagery Browse Services (GIBS), part of NASA’s Earth Science Data and Information System (ESDIS), free to use',
        seasonTrend: 'start of season and vegetation trend from the Verdora tile server',
        ownBridge: 'Verdora’s own phone bridge layer',
        logo: 'the Verdora developers',
        via: 'through',
        with: 'with',
        on: 'on',
        mail: 'e-mail',
      },
    },
    footer: 'Verdora: watch nature change, one photo at a time.',
  },
};
