import { loadAccounts } from '../accounts';

/** One entry of "extensions". `img` is a picture URL where the PBX has one. */
export interface ExtensionEntry {
  name: string;
  username: string;
  type: string;
  img?: string;
}

/** One entry of "contacts", the PBX's shared phonebook. */
export interface ContactEntry {
  name: string;
  number: string;
  speedDial?: string;
  img?: string;
}

export const LARGE_EXTENSIONS = 10_000;
export const LARGE_CONTACTS = 5_000;

/** Colleagues that have no account of their own (nobody signs in as them). */
const EXTRA_EXTENSIONS: Array<Omit<ExtensionEntry, 'img'> & { picture?: boolean }> = [
  { username: '1010', name: 'José Ángel Ruiz Díaz', type: 'SIP', picture: true },
  { username: '1011', name: 'María de la O Martínez', type: 'SIP' },
  { username: '1012', name: 'Núria Camps i Solé', type: 'SIP', picture: true },
  { username: '1013', name: 'Iñaki Etxeberria', type: 'SIP' },
  { username: '1014', name: 'Begoña Álvarez Peña', type: 'SIP' },
  { username: '1015', name: 'Òscar Ribas Castañer', type: 'SIP', picture: true },
  { username: '1016', name: 'Sofía Muñoz Ibáñez', type: 'SIP' },
  { username: '1017', name: 'Àlex Vidal Comas', type: 'SIP' },
  { username: '1018', name: 'Recepción', type: 'SIP' },
  { username: '1090', name: 'Teléfono Sala de Juntas', type: 'SIP_DEVICE' },
];

const PICTURED_ACCOUNTS = new Set(['1001', '1003', '2001']);

const CONTACTS: Array<Omit<ContactEntry, 'img'> & { picture?: boolean }> = [
  { name: 'Farmacia Núñez', number: '934567890', speedDial: '201' },
  { name: 'Taller Mecánico Peñalver', number: '+34 912 345 678' },
  { name: 'Clínica Dental Sonrisas', number: '963112233', picture: true },
  { name: 'Gestoría Fàbregas i Associats', number: '937001122' },
  { name: 'Ayuntamiento de Logroño', number: '941277000', picture: true },
  { name: 'Mensajería Ñandú', number: '600112233' },
  { name: 'Restaurante Can Jordà', number: '972334455', speedDial: '202' },
  { name: 'Hotel Aragón', number: '+34976112233' },
  { name: 'Soporte Informático', number: '900123456', speedDial: '203' },
  { name: 'Olga Sánchez Güell', number: '655443322', picture: true },
  { name: 'Ramón Castellà', number: '(+34) 93-410-22-33' },
  { name: 'Élodie Durand', number: '+33 1 42 68 53 00' },
];

/** Picture URL of a directory entry, served by this backend outside the bearer-protected API. */
export function pictureUrl(baseUrl: string, key: string): string {
  return `${baseUrl}/pictures/${encodeURIComponent(key)}.png`;
}

/** The PBX's extensions: every development account, the colleagues above and one desk device. */
export function extensions(baseUrl: string): ExtensionEntry[] {
  const fromAccounts = loadAccounts().map((a) => ({
    name: a.name,
    username: a.username,
    type: a.type,
    ...(PICTURED_ACCOUNTS.has(a.username) ? { img: pictureUrl(baseUrl, `ext-${a.username}`) } : {}),
  }));
  const extra = EXTRA_EXTENSIONS.map(({ picture, ...e }) => ({
    ...e,
    ...(picture ? { img: pictureUrl(baseUrl, `ext-${e.username}`) } : {}),
  }));
  return [...fromAccounts, ...extra].sort((a, b) => a.username.localeCompare(b.username));
}

export function contacts(baseUrl: string): ContactEntry[] {
  return CONTACTS.map(({ picture, ...c }, i) => ({
    ...c,
    ...(picture ? { img: pictureUrl(baseUrl, `contact-${i}`) } : {}),
  }));
}

const FIRST = [
  'Ana',
  'José',
  'María',
  'Jordi',
  'Lucía',
  'Àngel',
  'Núria',
  'Íñigo',
  'Begoña',
  'Martí',
  'Sofía',
  'Raúl',
  'Mònica',
  'Óscar',
  'Inés',
  'Joan',
  'Ainhoa',
  'Sergi',
  'Elena',
  'Andrés',
];
const LAST = [
  'García',
  'Puig',
  'Núñez',
  'Ferrer',
  'Martínez',
  'López',
  'Sánchez',
  'Pérez',
  'Gómez',
  'Vilà',
  'Muñoz',
  'Díaz',
  'Ruiz',
  'Castañer',
  'Ibáñez',
  'Soler',
  'Peña',
  'Güell',
  'Rovira',
  'Domínguez',
];
const TRADES = [
  'Farmacia',
  'Taller',
  'Clínica',
  'Gestoría',
  'Ferretería',
  'Panadería',
  'Óptica',
  'Librería',
  'Consultoría',
  'Mudanzas',
];
const PLACES = [
  'Logroño',
  'Girona',
  'Cádiz',
  'León',
  'Málaga',
  'Lleida',
  'Ávila',
  'Córdoba',
  'Jaén',
  'Cáceres',
];

/** A small seeded generator, so the large directory is the same on every run. */
function seeded(seed: number): () => number {
  let s = seed >>> 0;
  return () => {
    s = (s + 0x6d2b79f5) >>> 0;
    let t = s;
    t = Math.imul(t ^ (t >>> 15), t | 1);
    t ^= t + Math.imul(t ^ (t >>> 7), t | 61);
    return ((t ^ (t >>> 14)) >>> 0) / 4294967296;
  };
}

const pick = <T>(random: () => number, list: T[]): T => list[Math.floor(random() * list.length)];

/** The usual extensions followed by generated ones, `LARGE_EXTENSIONS` in all. */
export function largeExtensions(baseUrl: string): ExtensionEntry[] {
  return withGeneratedExtensions(baseUrl, extensions(baseUrl), LARGE_EXTENSIONS);
}

/**
 * Exactly `count` extensions, all of type SIP: the usual ones by number, then generated ones when
 * those run out. A fixture for a tenant of a given size.
 */
export function sipExtensions(baseUrl: string, count: number): ExtensionEntry[] {
  const usual = extensions(baseUrl).filter((e) => e.type === 'SIP');
  return withGeneratedExtensions(baseUrl, usual, count).slice(0, count);
}

/** The list followed by generated SIP extensions (numbers from 10000 on) up to `total` entries. */
function withGeneratedExtensions(
  baseUrl: string,
  list: ExtensionEntry[],
  total: number,
): ExtensionEntry[] {
  const taken = new Set(list.map((e) => e.username));
  const random = seeded(0x5eed01);
  for (let n = 10000; list.length < total; n++) {
    const username = String(n);
    if (taken.has(username)) continue;
    const name = `${pick(random, FIRST)} ${pick(random, LAST)} ${pick(random, LAST)}`;
    list.push({
      name,
      username,
      type: 'SIP',
      ...(n % 10 === 0 ? { img: pictureUrl(baseUrl, `ext-${username}`) } : {}),
    });
  }
  return list;
}

/** The usual contacts followed by generated ones, `LARGE_CONTACTS` in all. */
export function largeContacts(baseUrl: string): ContactEntry[] {
  const list = contacts(baseUrl);
  const random = seeded(0x5eed02);
  for (let i = list.length; list.length < LARGE_CONTACTS; i++) {
    const name =
      random() < 0.5
        ? `${pick(random, TRADES)} ${pick(random, PLACES)} ${i}`
        : `${pick(random, FIRST)} ${pick(random, LAST)} (${pick(random, PLACES)})`;
    const number = String(900000000 + ((i * 7919) % 99999999));
    list.push({
      name,
      number,
      ...(i % 50 === 0 ? { speedDial: String(300 + i / 50) } : {}),
      ...(i % 25 === 0 ? { img: pictureUrl(baseUrl, `contact-${i}`) } : {}),
    });
  }
  return list;
}
