// The map wrapper of the main screen: the gray background map and the clustered
// photo-location layer, the view, zooming and the reload of the photo layer. It
// reports to whoever installed its five handlers, looked up at the moment of
// each event, so App can replace the defaults before the map is set up.
import Collection from 'ol/Collection.js';
import type Feature from 'ol/Feature.js';
import type Geolocation from 'ol/Geolocation.js';
import Map from 'ol/Map.js';
import View from 'ol/View.js';
import type { Coordinate } from 'ol/coordinate.js';
import type { Geometry } from 'ol/geom.js';
import type BaseLayer from 'ol/layer/Base.js';
import TileLayer from 'ol/layer/Tile.js';
import VectorLayer from 'ol/layer/Vector.js';
import { fromLonLat } from 'ol/proj.js';
import XYZ from 'ol/source/XYZ.js';
import ImageState from 'ol/ImageState.js';
import Icon from 'ol/style/Icon.js';
import Style from 'ol/style/Style.js';
import { BACKGROUND_TILE_TEMPLATE } from '../../../common/endpoints.ts';
import { PhotoSource } from './PhotoSource.ts';
import type { PhotoLocationServer } from './PhotoSource.ts';
import { FeatureCycler, HIT_TOLERANCE, defaultMapHandlers, onMoveEnd, onPointerDrag, onSingleClick } from './gestures.ts';
import { initGeoLocation } from './tracking.ts';
import type { TrackingMap } from './tracking.ts';
import type { DragStatus, GestureHost, Pixel } from './gestures.ts';
import { CLUSTER_DISTANCE, clusterMembers, createClusterSource } from './clusterSource.ts';
import type { ClusterFeature, ClusterSource } from './clusterSource.ts';
import { PLAY_MARKER_SVG, SINGLE_MARKER_SVG, svgDataURL } from './markers.ts';
import { countStyle } from './cluster/countStyle.ts';
import { INITIAL_VIEW } from '../../../common/startView.ts';
import { initKeyboardPicking } from './keyboardPicking.ts';

/** The start view (shared with the server, which prepares its grouping). */
export { INITIAL_VIEW };

/** Image size of both marker icons, px. */
const MARKER_SIZE = 28;

export type PhotoLocation = Feature<Geometry>;

/** The map wrapper; the gesture handling, the tracking, the viewer and the camera each declare what they need of it. */
export class OLMap implements GestureHost<PhotoLocation>, TrackingMap {
  /** The map of the map kit; null until init. */
  olmap: Map | null = null;
  /** The map's layer list as created: background first, photo-location layer second. */
  layers: Collection<BaseLayer> = new Collection<BaseLayer>();
  openStreetMapLayer: TileLayer<XYZ> | null = null;
  clusterLayer: VectorLayer<ClusterSource, ClusterFeature> | null = null;
  /** The photo locations: made at set-up, replaced on every reload of the layer; held here only. */
  photoSource: PhotoSource | null = null;

  /** Base URL of the tile server of the background map (scheme and host). */
  tileServerURL = '';

  // Location tracking: set up by initGeoLocation.
  geoLocation: Geolocation | null = null;
  accuracyFeature: Feature<Geometry> | null = null;
  positionFeature: Feature<Geometry> | null = null;
  mapTracking = false;

  // Gesture state: set up by the gesture handling.
  featureFieldName = '';
  dragStart = false;
  dragStartPixel: Pixel | undefined = undefined;
  dragPrevPixel: Pixel | undefined = undefined;
  /** The cycling state of the picking through a cluster's members. */
  private readonly featureCycler = new FeatureCycler();

  // The five replaceable handlers; the defaults only write diagnostic lines.
  geoLocationErrorHandler: (message: string, code?: number) => void;
  geoLocationChangedHandler: (coordinates: number[] | undefined) => void;
  dragHandler: (status: DragStatus, pixel?: Pixel, prevpixel?: Pixel) => void;
  clickFeatureHandler: (feature: PhotoLocation | null) => void;
  panZoomHandler: (status: 'zoom') => void;

  private readonly photoServer: PhotoLocationServer;
  private readonly singlePhotoStyle: Style[];
  private readonly playStyle: Style[];

  constructor(photoServer: PhotoLocationServer) {
    this.photoServer = photoServer;
    const defaults = defaultMapHandlers<PhotoLocation>();
    this.geoLocationErrorHandler = defaults.geoLocationErrorHandler;
    this.geoLocationChangedHandler = defaults.geoLocationChangedHandler;
    this.dragHandler = defaults.dragHandler;
    this.clickFeatureHandler = defaults.clickFeatureHandler;
    this.panZoomHandler = defaults.panZoomHandler;
    // The marker images are made once; the kit draws them for every single location.
    const marker = (svg: string): Style[] => [new Style({ image: preparedIcon(svgDataURL(svg)) })];
    this.singlePhotoStyle = marker(SINGLE_MARKER_SVG);
    this.playStyle = marker(PLAY_MARKER_SVG);
  }

  /** Sets the map up in the element `mapId`; `featureFieldName` is the property a picked location must carry. */
  init(mapId: string, featureFieldName: string): void {
    this.initMap(mapId);
    this.initGeoLocation();
    this.initDragHandler();
    this.initPanZoomHandler();
    this.initClickFeatureHandler(featureFieldName);
    initKeyboardPicking(this);
  }

  /** Builds the photo source, the photo-location layer, the background layer and the map with its view. */
  initMap(mapId: string): void {
    this.photoSource = new PhotoSource(this.photoServer);
    this.clusterLayer = new VectorLayer<ClusterSource, ClusterFeature>({
      source: createClusterSource(this.photoSource, CLUSTER_DISTANCE),
      style: (feature) => this.styleFunction(feature as ClusterFeature),
      // Above the position layer, so that a location just added where the user stands can be seen and tapped.
      zIndex: 1,
    });
    this.openStreetMapLayer = new TileLayer({
      // No fade-in: while a tile fades the map is drawn again on every frame, which kept
      // the page busy through the whole first load.
      source: new XYZ({ url: `${this.tileServerURL}${BACKGROUND_TILE_TEMPLATE}`, transition: 0 }),
    });
    this.layers = new Collection<BaseLayer>([this.openStreetMapLayer, this.clusterLayer]);
    this.olmap = new Map({
      target: mapId,
      layers: this.layers,
      controls: [], // the main screen has its own zoom buttons and attribution text
      view: new View({
        projection: 'EPSG:3857',
        center: fromLonLat([...INITIAL_VIEW.center]),
        zoom: INITIAL_VIEW.zoom,
      }),
    });
  }

  /** Location tracking: the position and accuracy layer, the tracking switch and its reports. */
  initGeoLocation(): void {
    initGeoLocation(this);
  }

  /** Pointer drags and move ends, turned into dragHandler reports and short-drag clicks. */
  initDragHandler(): void {
    this.olmap?.on('pointerdrag', (event) => onPointerDrag(this, event.pixel));
    this.olmap?.on('moveend', () => onMoveEnd(this));
  }

  /** Resolution changes, reported to panZoomHandler as "zoom". */
  initPanZoomHandler(): void {
    this.olmap?.getView().on('change:resolution', () => this.panZoomHandler('zoom'));
  }

  /** Single clicks, picking the photo location under the pointer. */
  initClickFeatureHandler(featureFieldName: string): void {
    this.featureFieldName = featureFieldName;
    this.olmap?.on('singleclick', (event) => onSingleClick(this, event.pixel, event.dragging, featureFieldName));
  }

  /**
   * The photo location at `pixel` (5 px tolerance, topmost first): a cluster
   * yields its members in turn on repeated taps; a feature without a non-empty
   * `featureFieldName` (the position mark) is passed over. Null when none.
   */
  getFeatureFromPixel(pixel: Pixel, featureFieldName: string): PhotoLocation | null {
    let found: PhotoLocation | null = null;
    this.olmap?.forEachFeatureAtPixel(
      pixel,
      (feature) => {
        found = this.featureCycler.accept(feature as PhotoLocation, featureFieldName) ?? null;
        return found !== null;
      },
      { hitTolerance: HIT_TOLERANCE },
    );
    return found;
  }

  /** A tap at `pixel` as the map takes it, when a photo location is drawn there; answers whether one was. */
  tapLocationAt(pixel: Pixel): boolean {
    if (this.clustersAtPixel(pixel, HIT_TOLERANCE).length === 0) return false;
    onSingleClick(this, pixel, false, this.featureFieldName);
    return true;
  }

  /** One style for a cluster: the play marker or the single-photo marker for one member, else a numbered circle. */
  styleFunction(cluster: ClusterFeature): Style[] {
    const members = clusterMembers(cluster);
    if (members.length === 1) return members[0].get('isroot') === true ? this.playStyle : this.singlePhotoStyle;
    return countStyle(members.length);
  }

  /** Changes the zoom level by `levels`, at once and without animation. */
  zoom(levels: number): void {
    const view = this.olmap?.getView();
    if (!view) return;
    view.setZoom((view.getZoom() ?? INITIAL_VIEW.zoom) + levels);
  }

  /** Shows the photo locations anew (with the server client's current filter and cache time), loaded when next drawn. */
  reloadPhotos(): void {
    this.setPhotoSource(new PhotoSource(this.photoServer));
  }

  /**
   * Shows the photo locations of `photoSource` instead of the current ones: a new
   * cluster source on the same layer, which keeps its place and style. The old
   * sources are dropped with their features.
   */
  setPhotoSource(photoSource: PhotoSource): void {
    this.photoSource = photoSource;
    this.clusterLayer?.setSource(createClusterSource(photoSource, CLUSTER_DISTANCE));
  }

  /** The photo-location layer's current cluster source. */
  clusterSource(): ClusterSource | null {
    return this.clusterLayer?.getSource() ?? null;
  }

  /** The clusters drawn at a pixel of the map area, topmost first, within `hitTolerance` px. */
  clustersAtPixel(pixel: Pixel, hitTolerance = 0): ClusterFeature[] {
    if (!this.olmap || !this.clusterLayer) return [];
    const layer = this.clusterLayer;
    return this.olmap.getFeaturesAtPixel(pixel, { layerFilter: (l) => l === layer, hitTolerance }) as ClusterFeature[];
  }

  /** The cluster closest to a map coordinate, from the layer's current source, or null when it has none. */
  closestCluster(coordinate: Coordinate): ClusterFeature | null {
    return this.clusterSource()?.getClosestFeatureToCoordinate(coordinate) ?? null;
  }

  /** The members of a cluster, in the cluster's order. */
  clusterMembers(cluster: ClusterFeature): PhotoLocation[] {
    return clusterMembers(cluster);
  }

  /** Recomputes the map's size, after its area was hidden and is shown again. */
  updateSize(): void {
    this.olmap?.updateSize();
  }
}

/**
 * A marker image, loaded now and drawn once for hit detection in a task of its
 * own as soon as it has loaded: the kit does that on the image's first use (it
 * draws the picture and reads a pixel back), which made the first frame with
 * locations the longest of the start-up.
 */
function preparedIcon(src: string): Icon {
  const icon = new Icon({ src, width: MARKER_SIZE, height: MARKER_SIZE, anchor: [0.5, 0.5] });
  const loaded = (): void => {
    if (icon.getImageState() !== ImageState.LOADED) return;
    icon.unlistenImageChange(loaded);
    setTimeout(() => {
      try {
        icon.getHitDetectionImage();
      } catch {
        // No 2D canvas here (a test document): the first frame has nothing to draw either.
      }
    });
  };
  icon.listenImageChange(loaded);
  icon.load();
  return icon;
}
