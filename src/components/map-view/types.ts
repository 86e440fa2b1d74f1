/** A point in GCJ-02 decimal degrees (numbers or numeric texts, as records from the service carry them). */
export interface MapPoint {
  latitude: number;
  longitude: number;
}

/** A text shown beside a marker. */
export interface MapMarkerLabel {
  content: string;
  color?: string;
  fontSize?: number;
  bgColor?: string;
  /** Offset from the marker's anchor in pixels. */
  anchorX?: number;
  anchorY?: number;
}

export interface MapMarker extends MapPoint {
  /** Handed back with `markertap`; optional. */
  id?: number | string;
  /** Picture of the marker; absent draws the map's default pin. */
  iconPath?: string;
  /** Size in pixels (default 32 × 32). */
  width?: number;
  height?: number;
  /** Which point of the picture sits on the position, as fractions of its size (default bottom centre). */
  anchor?: { x: number; y: number };
  label?: MapMarkerLabel;
  /** Rotation of the picture in degrees, clockwise. */
  rotate?: number;
  zIndex?: number;
}

/** One of many small same-looking markers (a day of track points), drawn on one canvas. */
export interface MapDot extends MapPoint {
  /** Handed back with `markertap` when the dot is tapped. */
  id?: number | string;
}

/** How the dots look: one picture for all of them. */
export interface MapDotStyle {
  /** Picture of a dot; absent draws a small ring. */
  iconPath?: string;
  width?: number;
  height?: number;
  /** Which point of the picture sits on the position, as fractions of its size (default the centre). */
  anchor?: { x: number; y: number };
}

export interface MapPolyline {
  points: MapPoint[];
  color?: string;
  width?: number;
  /** Draws small arrows along the line in its direction. */
  arrowLine?: boolean;
  dottedLine?: boolean;
}

export interface MapCircle extends MapPoint {
  /** Radius in metres. */
  radius: number;
  color?: string;
  fillColor?: string;
  strokeWidth?: number;
}

export interface TranslateMarkerOptions {
  /** Position of the marker in the `markers` list. */
  index: number;
  destination: MapPoint;
  /** Milliseconds the move takes (default 1000). */
  duration?: number;
  /** Turns the picture to face the direction of travel. */
  autoRotate?: boolean;
  animationEnd?: () => void;
}

/** What the map view offers its page through a template ref. */
export interface MapViewApi {
  /** The scale (zoom level) the map shows now, also after pinching. */
  getScale(): number;
  getCenter(): MapPoint;
  /** Sets the scale, also when the page's own copy of it did not change (the owner pinched meanwhile). */
  setScale(scale: number): void;
  /** Moves the map to a point, keeping the scale. */
  moveToLocation(point: MapPoint): void;
  /** Frames a set of points. */
  includePoints(points: MapPoint[], padding?: number): void;
  /** Moves a marker smoothly to a new position. */
  translateMarker(options: TranslateMarkerOptions): void;
}
