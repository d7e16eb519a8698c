/** One entry of the side menu. */
export interface MenuEntry {
  title: string;
  url: string;
  icon: string;
}

/** The side menu's entries, in their order. */
export const MENU_ENTRIES: readonly MenuEntry[] = [
  { title: 'Tolvaren App', url: '/home', icon: 'home' },
  { title: 'Lecturas', url: '/listlectures', icon: 'barcode' },
  { title: 'Cierres', url: '/cierres', icon: 'archive' },
  { title: 'Jornada', url: '/jornada', icon: 'time' },
  { title: 'Operarios', url: '/listoperaris', icon: 'body' },
  { title: 'Grupos', url: '/list', icon: 'people' },
  { title: 'Probar lector', url: '/lector', icon: 'scan' },
  { title: 'Configuración', url: '/conf', icon: 'construct' },
];

/**
 * The entry each screen belongs to, by the first segment of its route: a reading and its totals
 * are the readings', a close the closes', an editor its list's.
 */
const ENTRY_OF_SCREEN: Readonly<Record<string, string>> = {
  '': '/home',
  home: '/home',
  listlectures: '/listlectures',
  lectura: '/listlectures',
  totals: '/listlectures',
  cierres: '/cierres',
  cierre: '/cierres',
  listoperaris: '/listoperaris',
  operari: '/listoperaris',
  list: '/list',
  parte: '/list',
  lector: '/lector',
  jornada: '/jornada',
  conf: '/conf',
};

/** The number of the menu entry of the screen at this address; -1 for a screen of none. */
export function menuEntryOf(url: string): number {
  const [path = ''] = url.split(/[?#]/);
  const [first = ''] = path.replace(/^\/+/, '').split('/');
  const entry = Object.hasOwn(ENTRY_OF_SCREEN, first) ? ENTRY_OF_SCREEN[first] : undefined;
  return MENU_ENTRIES.findIndex((e) => e.url === entry);
}
