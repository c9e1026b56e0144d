// The geocoder stand-in's demo addresses, for the countries of the demo participants and a few
// more. They let every answer of the address check be reached: a complete address (one good
// match), a street without its house number (a weak match), a town with several postal codes
// (several matches), and an address without a county (Monaco).
import type { GazetteerAddress } from '../geocoder';

export const DEMO_ADDRESSES: GazetteerAddress[] = [
  { houseNumber: '12', street: 'Via Roma', postalCode: '00184', town: 'Roma', county: 'RM', country: 'IT' },
  { houseNumber: '14', street: 'Via Roma', postalCode: '00184', town: 'Roma', county: 'RM', country: 'IT' },
  { houseNumber: '5', street: 'Via Nazionale', postalCode: '00184', town: 'Roma', county: 'RM', country: 'IT' },
  { houseNumber: '101', street: 'Via del Corso', postalCode: '00186', town: 'Roma', county: 'RM', country: 'IT' },
  { houseNumber: '3', street: 'Via Garibaldi', postalCode: '10122', town: 'Torino', county: 'TO', country: 'IT' },
  { houseNumber: '20', street: 'Corso Buenos Aires', postalCode: '20124', town: 'Milano', county: 'MI', country: 'IT' },
  { houseNumber: '10', street: 'Rue de Rivoli', postalCode: '75001', town: 'Paris', county: 'Paris', country: 'FR' },
  { houseNumber: '25', street: 'Avenue des Champs-Élysées', postalCode: '75008', town: 'Paris', county: 'Paris', country: 'FR' },
  { houseNumber: '3', street: 'Rue Oberkampf', postalCode: '75011', town: 'Paris', county: 'Paris', country: 'FR' },
  { houseNumber: '8', street: 'Place Bellecour', postalCode: '69002', town: 'Lyon', county: 'Rhône', country: 'FR' },
  { houseNumber: '221', street: 'Baker Street', postalCode: 'NW1 6XE', town: 'London', county: 'Greater London', country: 'GB' },
  { houseNumber: '7', street: 'Calle Mayor', postalCode: '28013', town: 'Madrid', county: 'Madrid', country: 'ES' },
  { houseNumber: '1', street: 'Hauptstraße', postalCode: '69117', town: 'Heidelberg', county: 'Baden-Württemberg', country: 'DE' },
  { houseNumber: '500', street: 'Market Street', postalCode: '94105', town: 'San Francisco', county: 'San Francisco County', country: 'US' },
  { houseNumber: '12', street: 'Boulevard des Moulins', postalCode: '98000', town: 'Monaco', country: 'MC' },
]; // prettier-ignore
