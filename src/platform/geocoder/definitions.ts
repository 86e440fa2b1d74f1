/** Reverse geocoding: the address of a point (GCJ-02). */
export interface GeocoderPort {
  /** Resolves with a record whose `address` is the text to show; rejects on failure. */
  reverse(options: { latitude: number; longitude: number }): Promise<{ address: string; [extra: string]: unknown }>;
}
