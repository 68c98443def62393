/*
 * Constant tables that the seeding copies into a new demo database. Records refer to each other by
 * value: a site names its customer by code and its plant by id, and its road route is found under
 * the key customerCode/addressCode. The types do not check these links, so a changed code or id
 * has to be changed wherever it is used. Positions are repeated as well: each route starts at the
 * coordinates of its plant and ends at those of its site. A site whose route or plant cannot be
 * found makes the seeding throw.
 */
import type { Waypoint } from '../domain/geo'

/** The supplier's world in Pune: plants, customers and their sites, and the roads between them. */

export const plants = [
  { id: 1, name: 'Hinjewadi Plant', address: 'RMC Plant, Marunji Road, Hinjewadi Phase 2, Pune 411057', lat: 18.5931, lng: 73.7167 },
  { id: 2, name: 'Wagholi Plant', address: 'RMC Plant, Pune–Ahmednagar Highway, Wagholi, Pune 412207', lat: 18.5793, lng: 73.97 },
  { id: 3, name: 'Undri Plant', address: 'RMC Plant, Handewadi Road, Undri, Pune 411060', lat: 18.456, lng: 73.921 },
]

/**
 * One delivery address of a customer. It is identified by customerCode and addressCode together,
 * because addressCode alone repeats: A01 occurs under all three customers. plantId must be the id
 * of an entry in plants, and lat and lng are in degrees. outstanding is a decimal string such as
 * '245800.00', so the amount never becomes a floating-point number on its way to the insert.
 */
export interface SeedSite {
  customerCode: string
  addressCode: string
  location: string
  lat: number
  lng: number
  mobile: string
  plantId: number
  outstanding: string
}

/**
 * These objects are inserted as they stand, so their property names have to match the table's
 * columns. The codes C10045 and C10078 are also written out in the messages and in the code that
 * creates the two logins; renaming one here alone would leave those pointing at a customer that
 * does not exist.
 */
export const customers = [
  { code: 'C10045', name: 'Shree Ganesh Constructions' },
  { code: 'C10078', name: 'Deccan Infra Projects' },
  { code: 'C10112', name: 'Sahyadri Developers' },
]

/**
 * Each entry gives one row in sites and one in routes. For example C10045/A02 has plantId 2, so
 * its route row takes the address of plant 2 and the points listed under 'C10045/A02'. The mobile
 * is also copied to the orders of the site and to a login created for it, and the payment messages
 * repeat the same numbers and amounts as literals.
 */
export const sites: SeedSite[] = [
  {
    customerCode: 'C10045',
    addressCode: 'A01',
    location: 'Ganesh Heights, Survey No. 45, Baner, Pune 411045',
    lat: 18.559,
    lng: 73.7868,
    mobile: '9876543210',
    plantId: 1,
    outstanding: '245800.00',
  },
  {
    customerCode: 'C10045',
    addressCode: 'A02',
    location: 'Riverview Towers, Kharadi–Mundhwa Road, Kharadi, Pune 411014',
    lat: 18.5485,
    lng: 73.9455,
    mobile: '9876543211',
    plantId: 2,
    outstanding: '98250.00',
  },
  {
    customerCode: 'C10078',
    addressCode: 'A01',
    location: 'Deccan Greens, Magarpatta Road, Hadapsar, Pune 411028',
    lat: 18.504,
    lng: 73.939,
    mobile: '9823456780',
    plantId: 3,
    outstanding: '512000.00',
  },
  {
    customerCode: 'C10112',
    addressCode: 'A01',
    location: 'Sahyadri Residency, Datta Mandir Road, Wakad, Pune 411057',
    lat: 18.5975,
    lng: 73.77,
    mobile: '9822012345',
    plantId: 1,
    outstanding: '0.00',
  },
]

/**
 * Both sites served from plant 1 leave by this road, so their routes spread these four points
 * before their own. The spread copies only the references: both routes hold the same Waypoint
 * objects, and changing one in place would change it in both. The address of a point names the
 * stretch that begins there, up to the next point.
 */
const hinjewadiToWakad: Waypoint[] = [
  { lat: 18.5931, lng: 73.7167, address: 'Marunji Road, Hinjewadi Phase 2, Pune 411057' },
  { lat: 18.5905, lng: 73.7302, address: 'Hinjewadi Phase 2 Road, near Wipro Circle, Hinjewadi, Pune 411057' },
  { lat: 18.5914, lng: 73.7389, address: 'Shivaji Chowk, Hinjewadi Phase 1, Pune 411057' },
  { lat: 18.5985, lng: 73.7525, address: 'Hinjewadi–Wakad Road, near Bhumkar Chowk, Wakad, Pune 411057' },
]

/** Road routes from each site's plant, as driven: plant first, site last. */
export const roadRoutes: Record<string, Waypoint[]> = {
  'C10045/A01': [
    ...hinjewadiToWakad,
    { lat: 18.5921, lng: 73.7641, address: 'Wakad Chowk, Mumbai–Bengaluru Highway, Wakad, Pune 411057' },
    { lat: 18.583, lng: 73.772, address: 'Mumbai–Bengaluru Highway, near Balewadi Stadium, Balewadi, Pune 411045' },
    { lat: 18.574, lng: 73.776, address: 'Balewadi Phata, Baner Road, Baner, Pune 411045' },
    { lat: 18.5642, lng: 73.782, address: 'Baner Road, near Mahalunge Road junction, Baner, Pune 411045' },
    { lat: 18.559, lng: 73.7868, address: 'Ganesh Heights, Survey No. 45, Baner, Pune 411045' },
  ],
  'C10045/A02': [
    { lat: 18.5793, lng: 73.97, address: 'Pune–Ahmednagar Highway, Wagholi, Pune 412207' },
    { lat: 18.576, lng: 73.958, address: 'Pune–Ahmednagar Highway, near Kesnand Phata, Wagholi, Pune 412207' },
    { lat: 18.57, lng: 73.944, address: 'Pune–Ahmednagar Highway, near Ubale Nagar, Wagholi, Pune 412207' },
    { lat: 18.564, lng: 73.933, address: 'Kharadi Bypass Chowk, Pune–Ahmednagar Highway, Kharadi, Pune 411014' },
    { lat: 18.557, lng: 73.937, address: 'Kharadi Main Road, near EON IT Park, Kharadi, Pune 411014' },
    { lat: 18.5515, lng: 73.942, address: 'Kharadi–Mundhwa Road, Kharadi, Pune 411014' },
    { lat: 18.5485, lng: 73.9455, address: 'Riverview Towers, Kharadi–Mundhwa Road, Kharadi, Pune 411014' },
  ],
  'C10078/A01': [
    { lat: 18.456, lng: 73.921, address: 'Handewadi Road, Undri, Pune 411060' },
    { lat: 18.466, lng: 73.923, address: 'Undri–Mohammadwadi Road, Undri, Pune 411060' },
    { lat: 18.478, lng: 73.921, address: 'Mohammadwadi Road, NIBM Annexe, Pune 411060' },
    { lat: 18.489, lng: 73.927, address: 'Kale Padal Road, Hadapsar, Pune 411028' },
    { lat: 18.5, lng: 73.933, address: 'Solapur Road, near Hadapsar Gadital, Hadapsar, Pune 411028' },
    { lat: 18.504, lng: 73.939, address: 'Deccan Greens, Magarpatta Road, Hadapsar, Pune 411028' },
  ],
  'C10112/A01': [
    ...hinjewadiToWakad,
    { lat: 18.6012, lng: 73.7622, address: 'Datta Mandir Road, Wakad, Pune 411057' },
    { lat: 18.5975, lng: 73.77, address: 'Sahyadri Residency, Datta Mandir Road, Wakad, Pune 411057' },
  ],
}

/**
 * Codes come from the position in the list: M25 has index 3 and so gets code 4 and sort 4. Orders
 * store the code, not the name, so a new grade belongs at the end; put in the middle, it would
 * shift the codes of all grades after it.
 */
export const grades = ['M10', 'M15', 'M20', 'M25', 'M30', 'M35', 'M40', 'M45', 'M50'].map((name, i) => ({ code: i + 1, name, sort: i + 1 }))

/**
 * Numbered by position like the grades, but with codes starting at 101: 'Slab' at index 3 gets
 * code 104 and sort 4. Adding or removing a name in the middle changes what the later codes mean
 * for orders that carry them.
 */
export const structures = [
  'Footing',
  'Column',
  'Beam',
  'Slab',
  'Raft Foundation',
  'Retaining Wall',
  'Road / Pavement',
  'Staircase',
  'Water Tank',
].map((name, i) => ({ code: 101 + i, name, sort: i + 1 }))

/**
 * Inserted unchanged, ids included. benefits and applications each hold several entries in one
 * string, separated by '|', so an entry must not contain that character itself.
 */
export const products = [
  {
    id: 1,
    name: 'Standard Ready Mix Concrete',
    image: 'standard-concrete.svg',
    description:
      'Plant-batched concrete in grades M10 to M40, mixed to a controlled water–cement ratio and delivered in transit mixers to your site.',
    benefits:
      'Consistent quality in every load|Less waste and a cleaner site|Faster construction than site mixing|Computer-controlled batching',
    applications: 'Residential buildings|Footings and columns|Slabs and beams|Boundary walls',
  },
  {
    id: 2,
    name: 'High Strength Concrete',
    image: 'high-strength-concrete.svg',
    description: 'Grades M45 and above, with selected aggregates and admixtures, for members that carry heavy loads.',
    benefits: 'Smaller sections for the same load|High early strength|Better durability',
    applications: 'High-rise columns|Bridges and flyovers|Pre-stressed members',
  },
  {
    id: 3,
    name: 'Self Compacting Concrete',
    image: 'self-compacting-concrete.svg',
    description: 'Flows under its own weight into every corner of the formwork and around dense reinforcement, without vibration.',
    benefits: 'No vibration needed|Smooth finish|Fills congested reinforcement|Quieter site',
    applications: 'Densely reinforced members|Architectural concrete|Precast elements',
  },
  {
    id: 4,
    name: 'Fibre Reinforced Concrete',
    image: 'fibre-reinforced-concrete.svg',
    description: 'Concrete with polypropylene or steel fibres that control shrinkage cracking and add toughness.',
    benefits: 'Fewer shrinkage cracks|Higher impact resistance|Less secondary reinforcement',
    applications: 'Industrial floors|Pavements and parking decks|Tunnel linings',
  },
  {
    id: 5,
    name: 'Pumpable Concrete',
    image: 'pumpable-concrete.svg',
    description: 'A cohesive mix designed to be pumped to height or distance without segregation or blockages.',
    benefits: 'Placing at height without cranes|Faster pours|Less labour on site',
    applications: 'Upper-floor slabs|Congested city sites|Large continuous pours',
  },
  {
    id: 6,
    name: 'Waterproof Concrete',
    image: 'waterproof-concrete.svg',
    description: 'Concrete with crystalline admixtures that block water paths for structures in contact with water.',
    benefits: 'Low permeability|Protects reinforcement from corrosion|No separate membrane needed',
    applications: 'Basements|Water tanks|Swimming pools|Sewage treatment plants',
  },
]

/**
 * The fleet, in the order in which the seeding hands trucks out to loads, starting again at the
 * top after the last. A truck with an undelivered load is passed over, so more open loads than
 * trucks in this list would force two of them onto one truck.
 */
export const vehicles = ['MH12 QW 4521', 'MH14 GH 7789', 'MH12 TR 3306', 'MH12 KP 9012', 'MH14 AZ 1147', 'MH12 LM 5530', 'MH14 CX 2208']
