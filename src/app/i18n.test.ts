/*
 * Tests the screen texts at two levels: the JSON catalogue files themselves, and what a lookup
 * returns once a catalogue has gone through the loader, the compiler and the missing-text handler.
 * The fixed English values are checked at both levels. Lookup tests build their own service,
 * select a language by device tag and wait for it, because a lookup made earlier answers with the
 * key. Catalogues come from disk or from a made-up object, so no server is needed.
 */
import { Injector, createEnvironmentInjector, type EnvironmentInjector } from '@angular/core';
import { TranslateService } from '@ngx-translate/core';
import { readFile } from 'node:fs/promises';
import { describe, expect, it } from 'vitest';
import { TEXT_CATALOGUE, languageOf, provideTexts, selectLanguage, textsOf, type Catalogue, type Lang } from './i18n';

/**
 * The path is resolved against this module, not the working directory. The parsed JSON goes
 * through textsOf, as it does after the app's own fetch, so anything but a JSON object rejects
 * here too.
 */
const fromDisk = async (lang: Lang): Promise<Catalogue> =>
  textsOf(JSON.parse(await readFile(new URL(`../assets/i18n/${lang}.json`, import.meta.url), 'utf8')));

/** The English catalogue's keys, in the order the file must keep. */
const EN_KEYS = [
  'home', 'Información', 'Alimentos', 'Atracciones', 'Traslados', 'Amenidades', 'Wifi', 'Recomendaciones',
  'Emergencias', 'Acerca de', 'alimentos', 'atracciones', 'traslados', 'amenidades', 'wifi', 'recomendaciones',
  'emergencias', 'acercade', 'Programa', 'Conferencistas', 'Sede', 'Registro', 'Mapas', 'Helpdesk', 'Encuestas',
  'Patrocinadores', 'Mensajes', 'Mis Notas', 'Programa Completo', 'Mi Programa', 'CONCLUIDO', 'AHORA', 'PRÓXIMO',
  'Agregado', 'Remover', 'Genere su programa personalizado, agregando actividades aquí', 'Detalles',
  'Agregar a Mi Programa', 'Remover de Mi Programa', 'Conferencista', 'Comentarios', 'Sinopsis', 'Más Información',
  'Compartir', 'Comentar', 'Agregar comentario...', 'Publicando sus datos...',
  'Para comentar es necesario haber ingresado sus datos en Mi Perfil, así como tener conexión a internet.',
  'Su mensaje ha sido enviado con éxito', 'Ingreso', 'Por favor introduzca su código de invitación al evento',
  'Código', 'Al ingresar su código por favor asegúrese de tener conexión a internet fuerte y estable.', 'Ingresar',
  'Cargando datos, por favor espere…', 'Datos erroneos, por favor intente de nuevo', 'Registro_1',
  'Por favor introduzca su correo para registrarse', 'He leido y acepto las políticas y aviso de privacidad.',
  'He leído y acepto los Términos y Condiciones de uso así como el Aviso de Privacidad', 'Aviso de Privacidad',
  'Registrarse', 'El correo ya existe, por favor intente de nuevo.', 'Por favor notifíquenos su arribo',
  'HE ARRIBADO AL AEROPUERTO', 'HE ARRIBADO A LA SEDE / HOTEL', 'Contactar a un representante', 'Asunto', 'Mensaje',
  'Enviar', 'Contacto', 'Patrocinador', 'Mi Perfil', 'Lista de Asistentes', 'Mis Contactos', 'Mi QR',
  'Escanear Contacto', 'Perfil', 'Agregar a Mis Contactos', 'Borrar de Mis Contactos', 'Nota', 'Conferencias',
  'Semblanza', 'Acerca de mi', 'Twitter (Ingrese su cuenta sin arroba)', 'Facebook (Link de su cuenta aquí)',
  'Linkedin (Link de su cuenta aquí)', 'e-mail', 'Móvil', 'Extensión', 'Teléfono', 'Compañia', 'Puesto', 'Nombre',
  'Guardar', 'NUEVO', 'Título', 'Ayuda', 'Escanear QR', 'Ya tiene agregado a este contacto.',
  '¿Desea incluir una nota de referencia?', 'Comentario', 'GUARDAR SIN NOTA', 'Error',
  'El codigo no pertenece a un contacto.', '¿Desea incluir una nota de referencia? (Opcional)', 'Agregar contacto',
  'Cancelar', 'Tomar Foto', 'Elegir Foto de Galería', 'Borrar datos', 'No ha recibido encuestas',
  'No tiene mensajes en su bandeja de entrada', 'Libreta de notas vacía',
  'Registro exitoso<br> Nombre de Usuario: <br>', 'Usuario ya registrado', 'Usuario no encontrado',
  'Advertencia: Todos los datos guardados en la aplicación serán borrados!',
  'Error al enviar, intente de nuevo mas tarde.',
  'Para el uso de esta función, es necesario tener conexión a internet', 'No tiene contactos guardados',
  'Contacto agregado', 'Para el uso de esta función, es necesario tener conexión a internet.',
  'Es necesario aceptar los Terminos y Condiciones y Aviso de Privacidad para usar esta opción.',
  'Su perfil será visible sólo a los asistentes del evento',
  'Es necesaria una conexión a internet para realizar esta acción',
  'Se detectó un problema con su conexión, por favor intente de nuevo.',
  'Para el uso de esta función, es necesario previamente ingresar y guardar sus datos en Mi Perfil, así como tener conexión a internet.',
  'Nota guardada', 'Nota eliminada', '¿Desea eliminar Nota?', 'No tiene notas guardadas', 'No hay más información.',
  'Por favor introduzca su nombre.', 'Su perfil no ha sido guardado ¿Desea salir?', 'Error, intentelo más tarde..',
  'Su perfil se ha publicado con éxito', 'Vínculo sin información', 'Contacto eliminado',
  '¿Desea eliminar este contacto de Mis Contactos?', 'No hay más información',
  'Error al enviar, compruebe su conexión a internet.', 'Has confirmado tu llegada!',
  'Confirmo que he arribado al Aeropuerto', 'Por este medio confirmo que he arribado a mi Hotel / Sede',
  'Ver Imagen', 'Cerrar', 'Asistentes', 'Regresar', 'Survey', 'Escanear',
];

/** Entries whose English value is fixed, not a free translation. */
const FIXED_EN: [string, string][] = [
  ['home', 'Home'],
  ['Registro', 'Registration'],
  ['Registro_1', 'Sign Up'],
  ['Programa', 'Agenda'],
  ['Mi Programa', 'My Agenda'],
  ['Programa Completo', 'Full Agenda'],
  ['Agregar a Mi Programa', 'Add to My Program'],
  ['Remover de Mi Programa', 'Remove from My Program'],
  ['CONCLUIDO', 'FINISHED'],
  ['AHORA', 'NOW'],
  ['PRÓXIMO', 'TO COME'],
  ['Agregado', 'Added'],
  ['Remover', 'Removed'],
  ['Semblanza', 'Profile'],
  ['Perfil', 'Profile'],
  ['Ingreso', 'Log In'],
  ['Ingresar', 'Log In'],
  ['Datos erroneos, por favor intente de nuevo', 'Log In failed, please check and try again.'],
  ['Registro exitoso<br> Nombre de Usuario: <br>', 'Register successful<br> Username: <br>'],
  ['Publicando sus datos...', 'Publicando sus datos...'],
  ['Error al enviar, intente de nuevo mas tarde.', 'Error while sending, please try again later. CODE(02)'],
  ['Error, intentelo más tarde..', 'Error, please try again later CODE(03)'],
  ['atracciones', 'Atractions'],
  ['Atracciones', 'Attractions'],
  ['Survey', 'Encuesta'],
  ['Sede', 'Venue'],
];

/**
 * Builds a fresh TranslateService per call, so the language selected in one test does not carry
 * over to the next. Passing another load function swaps in a made-up catalogue.
 */
function texts(load: (lang: Lang) => Promise<Catalogue> = fromDisk): TranslateService {
  // EnvironmentProviders need an environment injector, and that needs a parent, so an empty
  // injector fills the role. The cast is there because Injector.create is typed as returning a
  // plain injector.
  const parent = Injector.create({ providers: [] }) as EnvironmentInjector;
  // The token's own factory fetches a relative address, which needs a document to resolve against;
  // this entry puts the given function in its place.
  const env = createEnvironmentInjector([provideTexts(), { provide: TEXT_CATALOGUE, useValue: load }], parent);
  return env.get(TranslateService);
}

describe('languageOf', () => {
  // Just the first two characters count, in either letter case: 'En_us' gives 'en' whatever
  // separator follows. A tag that is too short, empty or not a string lands on Spanish, like a
  // language without a catalogue.
  it.each([
    ['es-MX', 'es'],
    ['ES', 'es'],
    ['en-GB', 'en'],
    ['En_us', 'en'],
    ['pt-BR', 'es'],
    ['fr', 'es'],
    ['e', 'es'],
    ['', 'es'],
    [undefined, 'es'],
  ])('%s → %s', (tag, lang) => {
    expect(languageOf(tag)).toBe(lang);
  });
});

describe('the catalogue files', () => {
  // New texts may be appended to en.json without touching EN_KEYS; moving, renaming or removing a
  // listed key, or inserting one between them, fails.
  it('en.json holds the app keys, in order, then only texts added after them, with the fixed values', async () => {
    // The raw text is kept because the key count works on lines: a key counts when it starts a
    // line after exactly two spaces. Another indent would make the counts differ.
    const raw = await readFile(new URL('../assets/i18n/en.json', import.meta.url), 'utf8');
    // Parsed without textsOf, because that function drops members that are not strings and the
    // type check further down must be able to see them.
    const en = JSON.parse(raw) as Record<string, unknown>;
    // JSON.parse keeps the last of repeated keys; a repeat would hide a changed catalogue text.
    expect(raw.match(/^ {2}"(?:[^"\\]|\\.)*":/gm)?.length).toBe(Object.keys(en).length);
    expect(Object.keys(en).slice(0, EN_KEYS.length)).toEqual(EN_KEYS);
    // Texts shown as written in every language have no entry.
    for (const asWritten of ['E-mail', 'Facebook', 'Linkedin', 'Twitter', 'Buscar', 'No tiene contactos agregados']) expect(en).not.toHaveProperty(asWritten);
    for (const [key, value] of FIXED_EN) expect(en[key], key).toBe(value);
    for (const [key, value] of Object.entries(en)) {
      // An empty value would be dropped by FlatCatalogueCompiler, and the English screen would
      // show the Spanish key. Trimming also catches a value made of blanks, which the compiler
      // would keep.
      expect(typeof value === 'string' && value.trim() !== '', key).toBe(true);
      // A value breaks lines only where its key does.
      expect(String(value).split('<br>').length, key).toBe(key.split('<br>').length);
    }
  });

  it('es.json holds only the two identifier keys', async () => {
    // Spanish keys are their own text, so the file needs entries just for the keys that are
    // identifiers. Adding another text to es.json makes this fail.
    expect(await fromDisk('es')).toEqual({ home: 'Inicio', Registro_1: 'Registro' });
  });
});

describe('screen texts (translate pipe lookups)', () => {
  it('shows every key as written while no language is selected', async () => {
    const t = texts();
    expect(t.instant('home')).toBe('home');
    expect(t.instant('No hay más información.')).toBe('No hay más información.');
  });

  // Awaiting selectLanguage matters: it resolves once translate.use has emitted, so the catalogue
  // is in place before instant, which answers at once and does not wait for a load.
  it.each(['fr-FR', 'pt-BR'])('on a %s device reads Spanish, identifiers included', async (tag) => {
    const t = texts();
    expect(await selectLanguage(t, tag)).toBe('es');
    expect(t.instant('home')).toBe('Inicio');
    expect(t.instant('Registro_1')).toBe('Registro');
    expect(t.instant('No hay más información.')).toBe('No hay más información.');
  });

  it('in Spanish shows the two identifiers and every other text as its key', async () => {
    const t = texts();
    expect(await selectLanguage(t, 'es-MX')).toBe('es');
    expect(t.instant('home')).toBe('Inicio');
    expect(t.instant('Registro_1')).toBe('Registro');
    // 'Registro_1' gets this text from its entry, 'Registro' by falling back to the key. In
    // English they differ, 'Sign Up' and 'Registration', so the two keys cannot be merged.
    expect(t.instant('Registro')).toBe('Registro');
    expect(t.instant('Mis Notas')).toBe('Mis Notas');
  });

  it('in English matches keys exactly, full stops and case included', async () => {
    const t = texts();
    expect(await selectLanguage(t, 'en-GB')).toBe('en');
    // For 'Publicando sus datos...' the value equals the key, so this lookup cannot tell a found
    // entry from a missing one; the check on the parsed file can.
    for (const [key, value] of FIXED_EN) expect(t.instant(key), key).toBe(value);
    // The sentence with and without its full stop is two keys, each with its own value. The
    // library also reads a dot as a path separator, so a key ending in one must still be found
    // whole.
    expect(t.instant('No hay más información')).toBe('No more information');
    expect(t.instant('No hay más información.')).toBe('No more information.');
    expect(t.instant('Para el uso de esta función, es necesario tener conexión a internet')).toBe(
      'An internet connection is required to use this feature',
    );
    expect(t.instant('Para el uso de esta función, es necesario tener conexión a internet.')).toBe(
      'An internet connection is required to use this feature.',
    );
    expect(t.instant('Alimentos')).toBe('Food');
    expect(t.instant('No hay más información..')).toBe('No hay más información..');
    expect(t.instant('E-mail')).toBe('E-mail');
  });

  it('shows the key for an empty or missing value, and never walks into a key prefix', async () => {
    const t = texts(async () => ({ Vacío: '', 'Error, intentelo más tarde': 'short', Lleno: 'Full' }));
    await selectLanguage(t, 'en');
    expect(t.instant('Vacío')).toBe('Vacío');
    // Cut at its first dot, this key is 'Error, intentelo más tarde', which does have an entry.
    // Getting 'short' back would mean the lookup had stopped at that prefix.
    expect(t.instant('Error, intentelo más tarde..')).toBe('Error, intentelo más tarde..');
    expect(t.instant('Error, intentelo más tarde')).toBe('short');
    expect(t.instant('Lleno')).toBe('Full');
  });
});
