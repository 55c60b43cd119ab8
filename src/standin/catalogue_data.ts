/** The sample locations of the stand-in panel: countries, their cities and how many nodes each has. */

export interface CitySeed {
  /**
   * Free text that may hold commas, accents and suffixes, as in "Frankfurt, Germany", "Zürich" and
   * "New York - 2". The last is a city entry of its own beside "New York", with its own position
   * and nodes. A city may share its country's name, as Singapore does, so a name alone does not
   * tell which of the two is meant.
   */
  name: string;
  /**
   * Decimal degrees, positive to the north: Oslo is 59.9139 and São Paulo is -23.5505.
   */
  latitude: number;
  /**
   * Decimal degrees, positive to the east: Tokyo is 139.6503 and New York is -74.006. Swapping it
   * with the latitude still compiles, since both are plain numbers.
   */
  longitude: number;
  /** Number of VPN nodes in the city (0: a city without nodes). */
  nodes: number;
  /** City switched off on the panel. */
  offline?: boolean;
  /** Every node of the city reports itself down. */
  nodesDown?: boolean;
  /**
   * For the failover demo: the tunnel to the city's first (recommended) node never comes up, or
   * comes up but carries no traffic, so connecting there shows the switch to the next node.
   */
  firstNode?: 'neverUp' | 'noTraffic';
}

/**
 * The country has a position of its own, which is not computed from its cities: the United States
 * sits at 39.8283, -98.5795, where no listed city is. Adding or moving a city therefore leaves the
 * country's point as it was.
 */
export interface CountrySeed {
  /**
   * Two lower-case letters, unique in the list, in the form that the flag route takes: "gb"
   * matches /flags/gb.svg. Nothing checks this at run time, so a duplicate or misspelt code would
   * go unnoticed here.
   */
  cc: string;
  name: string;
  latitude: number;
  longitude: number;
  /**
   * Left out rather than set to false for ordinary countries, so it reads as undefined there;
   * Switzerland is the one entry that sets it.
   */
  premium?: boolean;
  cities: CitySeed[];
}

/**
 * Builds a city from positional values to keep the table short. Leaving out the node count gives
 * 2, but a given 0 stays 0, because a default replaces only undefined; Guadalajara relies on that.
 * The extras come fifth, so a city with flags must spell out its count, as Toronto does with 2.
 * They are spread last, so a nodes value among them would win over the argument. Without extras
 * the optional fields are absent, not false. This constant has to stay above the list, which calls
 * it while the module loads.
 */
const c = (name: string, latitude: number, longitude: number, nodes = 2, extra: Partial<CitySeed> = {}): CitySeed => ({
  name,
  latitude,
  longitude,
  nodes,
  ...extra,
});

/**
 * Some entries exist as special cases, and editing them takes that case out of the data. Toronto
 * is offline although its nodes are not marked down, while both South African cities are offline
 * with their nodes down. Guadalajara has no nodes at all. Frankfurt and Amsterdam carry the two
 * firstNode faults and have 3 nodes each; with fewer than 2 there would be no next node to switch
 * to. The array is not frozen and importers share it, so a change made by one is seen by the
 * others.
 */
export const COUNTRY_SEEDS: CountrySeed[] = [
  {
    cc: 'us',
    name: 'United States',
    latitude: 39.8283,
    longitude: -98.5795,
    cities: [
      c('New York', 40.7128, -74.006, 3),
      c('New York - 2', 40.7306, -73.9352),
      c('Los Angeles', 34.0522, -118.2437, 3),
      c('Chicago', 41.8781, -87.6298, 2),
      c('Miami', 25.7617, -80.1918),
      c('Dallas', 32.7767, -96.797),
      c('Seattle', 47.6062, -122.3321),
      c('Atlanta', 33.749, -84.388, 1),
      c('Denver', 39.7392, -104.9903, 1),
    ],
  },
  {
    cc: 'ca',
    name: 'Canada',
    latitude: 56.1304,
    longitude: -106.3468,
    cities: [
      c('Toronto', 43.6532, -79.3832, 2, { offline: true }),
      c('Montréal', 45.5017, -73.5673),
      c('Vancouver', 49.2827, -123.1207),
      c('Calgary', 51.0447, -114.0719, 1),
    ],
  },
  {
    cc: 'gb',
    name: 'United Kingdom',
    latitude: 55.3781,
    longitude: -3.436,
    cities: [
      c('London', 51.5074, -0.1278, 3),
      c('Manchester', 53.4808, -2.2426, 2),
      c('Edinburgh', 55.9533, -3.1883, 1),
    ],
  },
  {
    cc: 'de',
    name: 'Germany',
    latitude: 51.1657,
    longitude: 10.4515,
    cities: [
      c('Frankfurt, Germany', 50.1109, 8.6821, 3, { firstNode: 'neverUp' }),
      c('Berlin', 52.52, 13.405),
      c('Munich', 48.1351, 11.582),
      c('Düsseldorf', 51.2277, 6.7735, 1),
      c('Hamburg', 53.5511, 9.9937, 1),
    ],
  },
  {
    cc: 'fr',
    name: 'France',
    latitude: 46.2276,
    longitude: 2.2137,
    cities: [
      c('Paris', 48.8566, 2.3522, 3),
      c('Marseille', 43.2965, 5.3698),
      c('Lyon', 45.764, 4.8357, 1),
      c('Bordeaux', 44.8378, -0.5792, 1),
    ],
  },
  {
    cc: 'nl',
    name: 'Netherlands',
    latitude: 52.1326,
    longitude: 5.2913,
    cities: [c('Amsterdam', 52.3676, 4.9041, 3, { firstNode: 'noTraffic' }), c('Rotterdam', 51.9244, 4.4777, 1)],
  },
  {
    cc: 'ch',
    name: 'Switzerland',
    latitude: 46.8182,
    longitude: 8.2275,
    premium: true,
    cities: [c('Zürich', 47.3769, 8.5417), c('Geneva', 46.2044, 6.1432, 1)],
  },
  {
    cc: 'pl',
    name: 'Poland',
    latitude: 51.9194,
    longitude: 19.1451,
    cities: [c('Warsaw', 52.2297, 21.0122), c('Kraków', 50.0647, 19.945)],
  },
  {
    cc: 'se',
    name: 'Sweden',
    latitude: 60.1282,
    longitude: 18.6435,
    cities: [c('Stockholm', 59.3293, 18.0686), c('Göteborg', 57.7089, 11.9746, 1), c('Malmö', 55.605, 13.0038, 1)],
  },
  {
    cc: 'no',
    name: 'Norway',
    latitude: 60.472,
    longitude: 8.4689,
    cities: [c('Oslo', 59.9139, 10.7522), c('Bergen', 60.3913, 5.3221, 1)],
  },
  {
    cc: 'fi',
    name: 'Finland',
    latitude: 61.9241,
    longitude: 25.7482,
    cities: [c('Helsinki', 60.1699, 24.9384), c('Tampere', 61.4978, 23.761, 1)],
  },
  { cc: 'dk', name: 'Denmark', latitude: 56.2639, longitude: 9.5018, cities: [c('Copenhagen', 55.6761, 12.5683)] },
  {
    cc: 'es',
    name: 'Spain',
    latitude: 40.4637,
    longitude: -3.7492,
    cities: [
      c('Madrid', 40.4168, -3.7038),
      c('Barcelona', 41.3874, 2.1686),
      c('Málaga', 36.7213, -4.4214, 1),
      c('Valencia', 39.4699, -0.3763, 1),
    ],
  },
  {
    cc: 'it',
    name: 'Italy',
    latitude: 41.8719,
    longitude: 12.5674,
    cities: [c('Milan', 45.4642, 9.19), c('Rome', 41.9028, 12.4964), c('Naples', 40.8518, 14.2681, 1)],
  },
  {
    cc: 'pt',
    name: 'Portugal',
    latitude: 39.3999,
    longitude: -8.2245,
    cities: [c('Lisbon', 38.7223, -9.1393), c('Porto', 41.1579, -8.6291, 1)],
  },
  { cc: 'at', name: 'Austria', latitude: 47.5162, longitude: 14.5501, cities: [c('Vienna', 48.2082, 16.3738)] },
  { cc: 'be', name: 'Belgium', latitude: 50.5039, longitude: 4.4699, cities: [c('Brussels', 50.8503, 4.3517)] },
  { cc: 'ie', name: 'Ireland', latitude: 53.1424, longitude: -7.6921, cities: [c('Dublin', 53.3498, -6.2603)] },
  { cc: 'cz', name: 'Czechia', latitude: 49.8175, longitude: 15.473, cities: [c('Prague', 50.0755, 14.4378)] },
  { cc: 'hu', name: 'Hungary', latitude: 47.1625, longitude: 19.5033, cities: [c('Budapest', 47.4979, 19.0402, 1)] },
  { cc: 'ro', name: 'Romania', latitude: 45.9432, longitude: 24.9668, cities: [c('Bucharest', 44.4268, 26.1025, 1)] },
  { cc: 'gr', name: 'Greece', latitude: 39.0742, longitude: 21.8243, cities: [c('Athens', 37.9838, 23.7275, 1)] },
  { cc: 'ua', name: 'Ukraine', latitude: 48.3794, longitude: 31.1656, cities: [c('Kyiv', 50.4501, 30.5234, 1)] },
  { cc: 'is', name: 'Iceland', latitude: 64.9631, longitude: -19.0208, cities: [c('Reykjavík', 64.1466, -21.9426, 1)] },
  { cc: 'tr', name: 'Türkiye', latitude: 38.9637, longitude: 35.2433, cities: [c('Istanbul', 41.0082, 28.9784)] },
  { cc: 'il', name: 'Israel', latitude: 31.0461, longitude: 34.8516, cities: [c('Tel Aviv', 32.0853, 34.7818, 1)] },
  {
    cc: 'ae',
    name: 'United Arab Emirates',
    latitude: 23.4241,
    longitude: 53.8478,
    cities: [c('Dubai', 25.2048, 55.2708)],
  },
  {
    cc: 'za',
    name: 'South Africa',
    latitude: -30.5595,
    longitude: 22.9375,
    cities: [
      c('Johannesburg', -26.2041, 28.0473, 2, { offline: true, nodesDown: true }),
      c('Cape Town', -33.9249, 18.4241, 1, { offline: true, nodesDown: true }),
    ],
  },
  {
    cc: 'br',
    name: 'Brazil',
    latitude: -14.235,
    longitude: -51.9253,
    cities: [c('São Paulo', -23.5505, -46.6333, 3), c('Rio de Janeiro', -22.9068, -43.1729)],
  },
  {
    cc: 'ar',
    name: 'Argentina',
    latitude: -38.4161,
    longitude: -63.6167,
    cities: [c('Buenos Aires', -34.6037, -58.3816)],
  },
  { cc: 'cl', name: 'Chile', latitude: -35.6751, longitude: -71.543, cities: [c('Santiago', -33.4489, -70.6693, 1)] },
  { cc: 'co', name: 'Colombia', latitude: 4.5709, longitude: -74.2973, cities: [c('Bogotá', 4.711, -74.0721, 1)] },
  {
    cc: 'mx',
    name: 'Mexico',
    latitude: 23.6345,
    longitude: -102.5528,
    cities: [c('Mexico City', 19.4326, -99.1332), c('Guadalajara', 20.6597, -103.3496, 0)],
  },
  {
    cc: 'jp',
    name: 'Japan',
    latitude: 36.2048,
    longitude: 138.2529,
    cities: [c('Tokyo', 35.6762, 139.6503, 3), c('Osaka', 34.6937, 135.5023), c('Fukuoka', 33.5904, 130.4017, 1)],
  },
  { cc: 'kr', name: 'South Korea', latitude: 35.9078, longitude: 127.7669, cities: [c('Seoul', 37.5665, 126.978)] },
  { cc: 'hk', name: 'Hong Kong', latitude: 22.3193, longitude: 114.1694, cities: [c('Hong Kong', 22.3193, 114.1694)] },
  { cc: 'tw', name: 'Taiwan', latitude: 23.6978, longitude: 120.9605, cities: [c('Taipei', 25.033, 121.5654, 1)] },
  { cc: 'sg', name: 'Singapore', latitude: 1.3521, longitude: 103.8198, cities: [c('Singapore', 1.3521, 103.8198, 3)] },
  {
    cc: 'my',
    name: 'Malaysia',
    latitude: 4.2105,
    longitude: 101.9758,
    cities: [c('Kuala Lumpur', 3.139, 101.6869, 1)],
  },
  { cc: 'th', name: 'Thailand', latitude: 15.87, longitude: 100.9925, cities: [c('Bangkok', 13.7563, 100.5018, 1)] },
  { cc: 'id', name: 'Indonesia', latitude: -0.7893, longitude: 113.9213, cities: [c('Jakarta', -6.2088, 106.8456, 1)] },
  {
    cc: 'in',
    name: 'India',
    latitude: 20.5937,
    longitude: 78.9629,
    cities: [c('Mumbai', 19.076, 72.8777), c('New Delhi', 28.6139, 77.209), c('Bengaluru', 12.9716, 77.5946, 1)],
  },
  {
    cc: 'au',
    name: 'Australia',
    latitude: -25.2744,
    longitude: 133.7751,
    cities: [
      c('Sydney', -33.8688, 151.2093, 3),
      c('Melbourne', -37.8136, 144.9631),
      c('Perth', -31.9505, 115.8605, 1),
      c('Brisbane', -27.4698, 153.0251, 1),
    ],
  },
  {
    cc: 'nz',
    name: 'New Zealand',
    latitude: -40.9006,
    longitude: 174.886,
    cities: [c('Auckland', -36.8485, 174.7633, 1)],
  },
];
