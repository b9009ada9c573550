/**
 * The one written form of a beacon's identity: trimmed, upper case. The service keeps `serial_no` so,
 * the search page shows and copies advertised identities so, and presence compares in it.
 */
export const serialForm = (id: unknown): string => (typeof id === 'string' || typeof id === 'number' ? String(id).trim().toUpperCase() : '');
