import L from 'leaflet';

// The drawing plugin extends the global Leaflet object: it must exist before the plugin loads.
(globalThis as unknown as { L: typeof L }).L = L;

export default L;
