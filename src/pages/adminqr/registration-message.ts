/*
 * Turns a registration reply into the text to show, or null when it isn't "ok" or its status is
 * none of 0, 1 and 2.
 */
import { sameNumber } from '../../providers/server-link';

/** The reply's message as lines of plain text: the catalogue's "<br>" marks become line breaks. */
export function registrationMessage(reply: Record<string, unknown>, t: (key: string) => string): string | null {
  if (reply['success'] !== 'ok') return null;
  const status = reply['status'];
  if (sameNumber(status, 1)) {
    // The key ends in a "<br>", so the split leaves an empty last entry, which receives the name.
    const lines = t('Registro exitoso<br> Nombre de Usuario: <br>').split(/<br\s*\/?>/i).map((l) => l.trim());
    const nombre = reply['nombre'] === null || reply['nombre'] === undefined ? '' : String(reply['nombre']);
    lines[lines.length - 1] = `${lines[lines.length - 1]}${nombre}`;
    // Only the last line may be empty, when the name is missing.
    return lines.filter((l, i) => l !== '' || i === lines.length - 1).join('\n');
  }
  if (sameNumber(status, 0)) return t('Usuario ya registrado');
  if (sameNumber(status, 2)) return t('Usuario no encontrado');
  return null;
}
