/** A contact as the export writes it. */
export interface ContactForMail {
  nombre?: unknown;
  puesto?: unknown;
  compania?: unknown;
  email?: unknown;
  facebook?: unknown;
  twitter?: unknown;
  linkedin?: unknown;
  telefono?: unknown;
  movil?: unknown;
  comentario?: unknown;
}

const LINES: readonly (readonly [string, keyof ContactForMail])[] = [
  ['Nombre:', 'nombre'],
  ['Puesto:', 'puesto'],
  ['Compañía:', 'compania'],
  ['Email:', 'email'],
  ['Facebook:', 'facebook'],
  ['Twitter:', 'twitter'],
  ['Linkedin:', 'linkedin'],
  ['Telefono:', 'telefono'],
  ['Móvil:', 'movil'],
  ['Comentario:', 'comentario'],
];

/**
 * The body of the contacts e-mail: ten lines per contact, each label followed
 * at once by its value (nothing for a value never stored), and two empty
 * lines after every block.
 */
export function contactsMailBody(contacts: readonly ContactForMail[]): string {
  return contacts
    .map((c) => LINES.map(([label, field]) => `${label}${c[field] === null || c[field] === undefined ? '' : String(c[field])}`).join('\n') + '\n\n\n')
    .join('');
}
