/** How long sightings and clock-ins are kept for the track, then deleted. */
export const TRACK_DAYS = 30;
/** Sightings at one place closer together than this are one stay. */
export const STOP_GAP = 120;

/** A beacon clock-in or a tag reading: the person was at the place then. */
export interface TrackSighting { at: number; place: string }
export interface TrackClockin { at: number; place: string }
export interface Stop { addr: string; continuous_duration: number; add_time: number; kind: 'place' | 'clockin' }

/**
 * The stops of a track: consecutive sightings at one place (beacon clock-ins and tag readings alike)
 * with gaps under STOP_GAP merge into one stay, as long as from its first sighting to its last; each clock-in is a stop of its own. Newest first.
 */
export function stopsOf(sightings: readonly TrackSighting[], clockins: readonly TrackClockin[]): Stop[] {
  const stops: Stop[] = [];
  let open: { place: string; first: number; last: number } | null = null;
  const close = () => {
    if (open) stops.push({ addr: open.place, continuous_duration: open.last - open.first, add_time: open.first, kind: 'place' });
  };
  for (const s of [...sightings].sort((a, b) => a.at - b.at)) {
    if (open && open.place === s.place && s.at - open.last < STOP_GAP) {
      open.last = s.at;
      continue;
    }
    close();
    open = { place: s.place, first: s.at, last: s.at };
  }
  close();
  for (const c of clockins) stops.push({ addr: c.place, continuous_duration: 0, add_time: c.at, kind: 'clockin' });
  return stops.sort((a, b) => b.add_time - a.add_time || (a.kind === b.kind ? 0 : a.kind === 'clockin' ? -1 : 1));
}
