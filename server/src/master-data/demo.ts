import type { FieldRepository } from '../repository/field-repository.js';

/**
 * The demonstration set a new database starts with: a harvest crew of pickers in three groups of
 * ten, and a few farms, enough to count boxes on a phone straight away. Card codes are four digits,
 * leading zeros included, and no two pickers share one.
 */
const NAMES = [
  'Jordi Puig Serra',
  'Montserrat Vidal Roca',
  'José García López',
  'Núria Ferrer Camps',
  'Carmen Martínez Ruiz',
  'Pere Soler Bosch',
  'Àngels Pujol Vila',
  'Francisco Sánchez Gil',
  'Marta Casals Riba',
  'Joan Mas Font',
  'María Fernández Díaz',
  'Xavier Comas Prat',
  'Laia Torrent Badia',
  'Antonio Rodríguez Moreno',
  'Mercè Sala Costa',
  'Josep Maria Coll Farré',
  'Dolores Jiménez Navarro',
  'Oriol Vallès Grau',
  'Rosa Martí Pons',
  'Manuel Romero Alonso',
  'Anna Llobet Sunyer',
  'Jaume Oliva Rovira',
  'Lucía Herrera Castro',
  'Eulàlia Bonet Ribes',
  'Miquel Esteve Planas',
  'Pilar Ortega Muñoz',
  'Ramon Cañellas Tort',
  'Sílvia Gràcia Mir',
  'Ignasi Roig Espinàs',
  'Concepción Peña Ibáñez',
];

const DNI_LETTERS = 'TRWAGMYFPDXBNJZSQVHLCKE';

/** A made-up identity number with its check letter. */
const dni = (n: number) => `${String(n).padStart(8, '0')}${DNI_LETTERS[n % 23]}`;

export const DEMO_GROUPS = [
  { id: '1', descripcio: 'Colla Alcarràs', codi: '07' },
  { id: '2', descripcio: 'Colla Soses', codi: '12' },
  { id: '3', descripcio: 'Colla Torres de Segre', codi: '23' },
];

export const DEMO_OPERATORS = NAMES.map((nom, i) => ({
  id: String(i + 1),
  dni: dni(43_512_307 + i * 7_919),
  // distinct codes spread over 0100-9999, some with a leading zero
  codi: String((108 + i * 331) % 10_000).padStart(4, '0'),
  nom: nom.toUpperCase(),
  grup: DEMO_GROUPS[Math.floor(i / 10)]?.id ?? '',
}));

export const DEMO_FARMS = [
  { linia: '1', proveidor: '0451', descripcio: 'Mas del Pla', varietat: 'Conference' },
  { linia: '2', proveidor: '0451', descripcio: 'Mas del Pla', varietat: 'Blanquilla' },
  { linia: '1', proveidor: '0732', descripcio: 'Finca La Sènia', varietat: 'Golden' },
  { linia: '1', proveidor: '0915', descripcio: 'Cal Ribes', varietat: 'Gala' },
  { linia: '3', proveidor: '0915', descripcio: 'Cal Ribes', varietat: 'Nectarina' },
];

/** Fills a new database with the demonstration set. */
export async function seedDemo(repository: Pick<FieldRepository, 'upsertMaster'>): Promise<void> {
  await repository.upsertMaster('operaris', DEMO_OPERATORS);
  await repository.upsertMaster('grups', DEMO_GROUPS);
  await repository.upsertMaster('finques', DEMO_FARMS);
}
