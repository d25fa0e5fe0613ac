/*
 * Pins the text shown for each kind of reply, with a translator that returns its key unchanged and
 * one holding a single English entry.
 */
import { describe, expect, it } from 'vitest';
import { registrationMessage } from './registration-message';

const es = (k: string) => k;
const en = (k: string) => ({ 'Registro exitoso<br> Nombre de Usuario: <br>': 'Register successful<br> Username: <br>' })[k] ?? k;

describe('the registration desk reply', () => {
  // Status 1 counts as a number, a string or a padded string. Without a name the text still ends
  // in a line break, and markup in a name passes through unchanged. Null stands for an unknown or
  // absent status, or a success other than "ok".
  it.each([
    [{ success: 'ok', status: 1, nombre: 'Ana <script>x()</script>' }, 'Registro exitoso\nNombre de Usuario:\nAna <script>x()</script>'],
    [{ success: 'ok', status: '1', nombre: 'Ana' }, 'Registro exitoso\nNombre de Usuario:\nAna'],
    [{ success: 'ok', status: ' 1 ' }, 'Registro exitoso\nNombre de Usuario:\n'],
    [{ success: 'ok', status: '0', nombre: 'Ana' }, 'Usuario ya registrado'],
    [{ success: 'ok', status: 2 }, 'Usuario no encontrado'],
    [{ success: 'ok', status: '3' }, null],
    [{ success: 'ok' }, null],
    [{ success: 'error', status: '1', nombre: 'Ana' }, null],
    [{ status: '1' }, null],
  ])('%j shows %j', (reply, shown) => {
    expect(registrationMessage(reply, es)).toBe(shown);
  });

  it('the English catalogue keeps the three lines', () => {
    expect(registrationMessage({ success: 'ok', status: 1, nombre: 'Ana' }, en)).toBe('Register successful\nUsername:\nAna');
  });
});
