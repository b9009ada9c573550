declare module 'which-polygon' {
  interface Collection<P> {
    features: { properties: P; geometry: { type: string; coordinates: unknown } | null }[];
  }
  /** The properties of the first polygon that holds the point [lng, lat], or null. */
  export default function whichPolygon<P>(data: Collection<P>): (point: [number, number]) => P | null;
}
