/*
 * Holds the console's wording as one constant object, plus the labels Angular Material's paginator
 * asks for. Fixed texts are plain strings; texts with a name, a count or a time in them are
 * functions that build the sentence from their arguments and touch nothing else. `as const` keeps
 * the keys exact, so a mistyped key fails to compile. The groups cast to `Record<string, string>`
 * give that up so they can be looked up with a key known only at run time, as the shell does with
 * `roles`; there a missing key yields undefined without a compile error.
 */
import { Injectable } from '@angular/core';
import { MatPaginatorIntl } from '@angular/material/paginator';
import { Subject } from 'rxjs';

/**
 * Every text the console shows, in Spanish. An English catalogue follows the same keys;
 * pages read texts only from here.
 */
export const T = {
  appName: 'Consola del organizador',
  skip: 'Saltar al contenido',
  menu: 'Menú',
  event: 'Evento',
  signIn: 'Iniciar sesión',
  signInTitle: 'Consola del organizador',
  user: 'Usuario',
  password: 'Contraseña',
  enter: 'Entrar',
  badLogin: 'Usuario o contraseña incorrectos.',
  signOut: 'Cerrar sesión',
  signedInAs: 'Sesión de',
  roleOrganiser: 'organizador',
  roleStaff: 'staff',
  readOnly: 'Solo lectura: tu cuenta de staff puede consultar, no modificar.',
  readOnlyAccount: 'Solo lectura: tu cuenta puede consultar este evento, no modificarlo.',
  disabledLogin: 'Esta cuenta está desactivada. Pide a un organizador que la active.',
  roles: { organizador: 'organizador', staff: 'staff', ayuda: 'mesa de ayuda', lectura: 'solo lectura' } as Record<string, string>,
  reset: {
    open: 'Tengo un código para restablecer mi contraseña', title: 'Restablecer contraseña',
    help: 'Escribe el código de un solo uso que te dio un organizador y tu contraseña nueva.',
    code: 'Código de restablecimiento', submit: 'Guardar contraseña nueva',
    done: 'Contraseña nueva guardada. Ya puedes entrar con ella.', badCode: 'El código no es válido, ya se usó o caducó.',
    wait: 'Demasiados intentos. Espera un minuto.',
  },
  help: {
    title: 'Mesa de ayuda', intro: 'Solicitudes de los asistentes, con sus datos de contacto. La respuesta le llega a la persona como mensaje personal.',
    from: 'De', contact: 'Contacto', email: 'Correo', phone: 'Teléfono', mobile: 'Móvil', subject: 'Asunto', text: 'Solicitud',
    received: 'Recibida', pending: 'Pendiente', answered: (who: string, when: string) => `Respondida por ${who} el ${when}`,
    // Like `answered`, it takes two strings, so swapped arguments would still compile: who first,
    // then when. The time is printed as received, so its format and zone are the caller's choice.
    handled: (who: string, when: string) => `Atendida por ${who} el ${when}`,
    answer: 'Responder', answerLabel: 'Respuesta', send: 'Enviar respuesta', sent: 'Respuesta enviada a la app de la persona.',
    yourAnswer: 'Respuesta enviada', empty: 'No hay solicitudes.', noSender: 'Persona ya no registrada',
    // The subject follows a fixed prefix of 15 characters, which counts towards any length limit
    // on the title. "Wi-Fi" gives "Mesa de ayuda: Wi-Fi". The prefix is written out here and does
    // not follow a change to `title` above.
    messageTitle: (asunto: string) => `Mesa de ayuda: ${asunto}`,
  },
  nav: {
    event: 'Evento', activities: 'Actividades', people: 'Personas', sponsors: 'Patrocinadores', maps: 'Mapas y salas',
    announcements: 'Anuncios', imports: 'Importar CSV', dashboard: 'Panel en vivo', attendees: 'Actividad de asistentes', audit: 'Auditoría',
    accounts: 'Cuentas', schedule: 'Parrilla',
  },
  search: 'Buscar',
  searchHint: 'Nombre, correo o empresa',
  add: 'Nuevo',
  edit: 'Editar',
  save: 'Guardar',
  saved: 'Guardado y publicado en las apps.',
  // For a caller that knows how many devices got the change; `saved` is the wording without a
  // count.
  savedDevices: (n: number) => `Guardado y publicado en las apps (${n} dispositivos conectados lo recibieron).`,
  delete: 'Borrar',
  deleted: 'Borrado y publicado en las apps.',
  cancel: 'Cancelar',
  back: 'Volver a la lista',
  confirmDelete: '¿Borrar este registro?',
  // The marks « » show where the name begins and ends, so a name with spaces or commas stays
  // readable inside the sentence. The name goes in unchanged, and an empty one leaves «».
  confirmDeleteText: (name: string) => `Se borrará «${name}» y las apps de los asistentes lo quitarán.`,
  leaveTitle: '¿Salir sin guardar?', leaveText: 'Los cambios de este registro aún no se han guardado y se perderán.', leave: 'Salir sin guardar',
  noRows: 'No hay registros.',
  loading: 'Cargando…',
  failed: 'No se pudo completar. Revisa los datos e inténtalo de nuevo.',
  readFailed: 'No se pudo leer la lista. Revisa la conexión e inténtalo de nuevo.',
  deleteFailed: 'No se pudo borrar. El registro sigue publicado; inténtalo de nuevo.',
  fieldErrors: 'Revisa los campos marcados.',
  required: 'Obligatorio',
  // Numbers here are put in by plain string interpolation, without a thousands separator: 1250
  // gives "1250 en total".
  total: (n: number) => `${n} en total`,
  pictureUpload: 'Subir imagen',
  pictureSaved: 'Imagen guardada y publicada.',
  pictureAfterSave: 'Guarda el registro antes de subir una imagen.',
  // Takes the visible name of the picture field, not its key: `fields.logo` gives "Imagen actual:
  // Logotipo", while the key would print "logo".
  pictureOf: (what: string) => `Imagen actual: ${what}`,
  /** A control's spoken name when its visible label alone does not say which row it acts on. */
  forItem: (action: string, what: unknown) => `${action}: ${what}`,
  columns: {
    id: 'Id', nombre: 'Nombre', email: 'Correo', compania: 'Empresa', tipo: 'Tipo', fechai: 'Inicio', fechae: 'Fin',
    ubicacion: 'Sala', link_web: 'Sitio web',
  } as Record<string, string>,
  personTypes: ['Asistente', 'Ponente', 'Staff'],
  personTypeAll: 'Todos',
  activityTypes: ['Charla', 'Otra actividad'],
  fields: {
    nombre: 'Nombre', pila: 'Nombre de pila', ap_pat: 'Apellido paterno', ap_mat: 'Apellido materno', tipo: 'Tipo', puesto: 'Puesto',
    compania: 'Empresa', telefono: 'Teléfono', extension: 'Extensión', movil: 'Móvil', email: 'Correo', linkedin: 'LinkedIn',
    facebook: 'Facebook', twitter: 'Twitter', biografia: 'Biografía', publicar_detalles: 'Perfil publicado en networking',
    fecha: 'Día', inicio: 'Hora de inicio', fin: 'Hora de fin', ubicacion: 'Sala', c_id: 'Ponentes', sinopsis: 'Sinopsis',
    clink: 'Enlace', share: 'Texto para compartir', id_externo: 'Id externo (para importar)', descripcion: 'Descripción',
    contacto: 'Contacto', link_web: 'Sitio web', detalles: 'Detalles del evento', hos_nombre: 'Sede u hotel', hos_detalles: 'Detalles de la sede',
    coords: 'Coordenadas (latitud,longitud)', tr_nombre: 'Traslado', tr_detalles: 'Detalles del traslado', color: 'Color del evento',
    zona_horaria: 'Zona horaria del evento', ev_alimentos: 'Alimentos', ev_atracciones: 'Atracciones', ev_amenidades: 'Amenidades',
    ev_traslados: 'Traslados', ev_wifi: 'Wi-Fi', ev_recomendaciones: 'Recomendaciones', ev_emergencias: 'Emergencias',
    ev_acerca_de: 'Acerca de', aviso: 'Aviso de privacidad', ayuda: 'Instrucciones de ayuda',
    photo: 'Foto', logo: 'Logotipo', banner: 'Banner', imagen: 'Plano o imagen',
  } as Record<string, string>,
  sections: 'Secciones de información',
  noRoom: 'Sin sala',
  speakersHint: 'Escribe para buscar entre las personas',
  // The Spanish "a" before the name fits a person. `forItem` joins action and object with a colon
  // instead, and so suits any kind of row.
  removeSpeaker: (name: string) => `Quitar a ${name}`,
  clash: 'Cruce de sala',
  clashText: 'Otra actividad usa la misma sala a la misma hora:',
  // The zone is shown exactly as passed, so an identifier such as Europe/Madrid appears in that
  // form and is not translated.
  timesInZone: (z: string) => `Horas en la zona del evento: ${z}`,
  endBeforeStart: 'La actividad termina antes de empezar.',
  rich: { bold: 'Negrita', italic: 'Cursiva', underline: 'Subrayado', list: 'Lista', numbered: 'Lista numerada', link: 'Enlace', unlink: 'Quitar enlace', linkPrompt: 'Dirección del enlace (https://, mailto: o tel:)', toolbar: 'Formato' },
  colourText: 'Color en hexadecimal',
  ann: {
    title: 'Anuncios', compose: 'Redactar', kind: 'Tipo', message: 'Mensaje', survey: 'Encuesta', subject: 'Título', body: 'Texto',
    surveyHint: 'En una encuesta, el texto lleva el enlace al cuestionario.',
    audience: 'Destinatarios', everyone: 'Todos', attendees: 'Solo asistentes', staff: 'Solo staff', person: 'Una persona',
    personPick: 'Persona', when: 'Envío', now: 'Enviar ahora', later: 'Programar', at: 'Día', atTime: 'Hora',
    saveDraft: 'Guardar borrador', send: 'Enviar', schedule: 'Programar envío', preview: 'Vista previa en la app',
    history: 'Historial', drafts: 'Borradores y programados', sent: 'Enviado', sentDevices: (n: number) => `Enviado a ${n} dispositivos.`,
    // `when` must arrive already formatted, and without a final full stop, because the sentence
    // adds its own: "10/03/2026 09:30" gives "Programado para 10/03/2026 09:30."
    scheduled: (when: string) => `Programado para ${when}.`, draftSaved: 'Borrador guardado.', open: 'Abrir', discard: 'Descartar',
    states: { borrador: 'Borrador', programado: 'Programado', enviando: 'Enviando', enviado: 'Enviado' } as Record<string, string>,
    columns: { titulo: 'Título', tipo: 'Tipo', audiencia: 'Destinatarios', estado: 'Estado', fecha: 'Fecha', dispositivos: 'Dispositivos alcanzados' } as Record<string, string>,
    needFuture: 'Elige un momento futuro.',
  },
  imp: {
    title: 'Importar CSV', people: 'Asistentes y personas', agenda: 'Agenda', file: 'Archivo CSV', choose: 'Elegir archivo',
    peopleHelp: 'Columnas: nombre, email (clave: una persona con el mismo correo se actualiza), tipo (asistente, ponente o staff), puesto, compania, telefono, movil, biografia.',
    agendaHelp: 'Columnas: id_externo (clave: se actualiza la actividad con el mismo id), nombre, fecha (AAAA-MM-DD), inicio y fin (HH:MM, en la zona del evento), sala (nombre del mapa), tipo (charla o actividad), ponentes (correos separados por ;), sinopsis.',
    preview: 'Vista previa', apply: 'Importar las filas correctas', applied: (c: number, u: number) => `Importado: ${c} nuevos, ${u} actualizados.`,
    line: 'Fila', action: 'Resultado', key: 'Clave', errors: 'Errores', create: 'Nuevo', update: 'Actualiza', error: 'Error',
    // The order is new, updated, errors. All three are numbers, so the compiler cannot catch a
    // mix-up: `summary(12, 3, 1)` reads "12 nuevos, 3 se actualizan, 1 con errores." This one
    // speaks of what an import would do; `applied` speaks of what it did and takes only the first
    // two counts.
    summary: (c: number, u: number, e: number) => `${c} nuevos, ${u} se actualizan, ${e} con errores.`,
    // Two stages with a row count each: `checking` for the check, `applying` for the import
    // itself, where the person is also asked to keep the page open.
    checking: (n: number) => `Comprobando ${n} filas…`, applying: (n: number) => `Importando ${n} filas; no cierres esta página.`,
    parseError: 'El archivo no se pudo leer como CSV.', codes: 'Códigos de invitación', codesCsv: 'Descargar códigos (CSV)',
    codesHelp: 'Cada asistente o staff importado recibe su código; descarga el CSV para una combinación de correspondencia.',
    mail: 'Enviar códigos por correo', mailPending: (n: number) => `${n} personas con código aún no lo han recibido por correo.`,
    // The function does not branch on zero: `mailSending(0)` would read "Enviando 0 correos…".
    // `mailNone` is the text for when nobody is left to mail, and choosing it is up to the caller.
    mailSending: (n: number) => `Enviando ${n} correos con su código de invitación.`, mailNone: 'Todos ya recibieron su código por correo.',
    // The rule comes first and the count stands in brackets, so the sentence still reads properly
    // with 0.
    mailedNew: (n: number) => `Cada persona nueva recibe su código por correo (${n} correos en camino).`,
  },
  dash: {
    title: 'Panel en vivo', airport: 'Llegadas al aeropuerto', hotel: 'Llegadas al hotel', checkins: 'Registrados en el mostrador',
    // A fragment, not a sentence: it starts in lower case to follow a figure the caller shows, as
    // in 35 "de 200 asistentes".
    of: (n: number) => `de ${n} asistentes`, help: 'Ayuda pendiente', comments: 'Comentarios', profiles: 'Perfiles publicados',
    devices: 'Dispositivos conectados', arrivals: 'Llegadas', desk: 'Registro en mostrador', csv: 'Exportar CSV', updated: 'Se actualiza solo cada 5 segundos.',
  },
  att: {
    title: 'Actividad de asistentes', help: 'Mesa de ayuda', comments: 'Comentarios', profiles: 'Perfiles publicados', devices: 'Dispositivos conectados',
    handled: 'Atendida', pending: 'Pendiente', markHandled: 'Marcar atendida', markedHandled: 'Marcada como atendida.',
    hidden: 'Oculto', shown: 'Visible', hide: 'Ocultar', show: 'Mostrar',
  },
  act: {
    id: 'Id', date_time: 'Fecha', nombre: 'Nombre', asunto: 'Asunto', texto: 'Texto', atendida: 'Estado', atendida_por: 'Atendida por',
    actividad: 'Actividad', usuario: 'Autor', aeropuerto_check: 'Aeropuerto', aeropuerto_fecha: 'Llegada al aeropuerto',
    hotel_check: 'Hotel', hotel_fecha: 'Llegada al hotel', staff: 'Registró', respuesta: 'Respuesta', puesto: 'Puesto', compania: 'Empresa',
    personId: 'Persona', sockets: 'Conexiones', yes: 'Sí', no: 'No', oculto: 'En las apps',
  } as Record<string, string>,
  audit: {
    title: 'Auditoría', help: 'Registro inalterable de quién hizo qué, a qué registro y cuándo.', csv: 'Exportar CSV',
    fecha: 'Fecha (UTC)', usuario: 'Usuario', rol: 'Rol', accion: 'Acción', tipo: 'Tipo', registro: 'Registro', detalle: 'Detalle',
  } as Record<string, string>,
  acc: {
    title: 'Cuentas de la consola', help: 'Quién puede entrar a esta consola. El staff consulta el panel y las listas; no modifica nada.',
    usuario: 'Usuario', rol: 'Rol', creado: 'Creada (UTC)',
    create: 'Nueva cuenta', createButton: 'Crear cuenta', created: (u: string) => `Cuenta «${u}» creada.`,
    usuarioHint: 'De 3 a 40 letras sin acentos, dígitos, «.», «_» o «-».', passwordHint: 'Al menos 10 caracteres.',
    taken: 'Ese usuario ya existe.', badUsuario: 'Usuario no válido: de 3 a 40 letras sin acentos, dígitos, «.», «_» o «-».',
    short: 'La contraseña necesita al menos 10 caracteres.',
    own: 'Cambiar mi contraseña', ownLink: 'Mi contraseña', actual: 'Contraseña actual', nueva: 'Contraseña nueva', repetir: 'Repite la contraseña nueva',
    change: 'Cambiar contraseña', changed: 'Contraseña cambiada. Tus otras sesiones se cerraron.',
    wrongActual: 'La contraseña actual no es correcta.', mismatch: 'Las dos contraseñas nuevas no coinciden.',
    state: 'Estado', active: 'Activa', disabled: 'Desactivada', actions: 'Acciones', roleEvents: 'Roles por evento',
    disable: 'Desactivar', enable: 'Activar', remove: 'Eliminar', reset: 'Restablecer contraseña', changeRole: 'Cambiar rol',
    you: 'Tu cuenta', disabledDone: (u: string) => `Cuenta «${u}» desactivada; sus sesiones se cerraron.`, enabledDone: (u: string) => `Cuenta «${u}» activada.`,
    removeTitle: '¿Eliminar la cuenta?', removeText: (u: string) => `La cuenta «${u}» ya no podrá entrar y se quitará de la lista. La auditoría conserva lo que hizo.`,
    // Past tense, so it belongs after the removal has succeeded; `removeText` is the future-tense
    // warning to show before it.
    removedDone: (u: string) => `Cuenta «${u}» eliminada.`,
    resetTitle: '¿Restablecer la contraseña?', resetText: (u: string) => `La contraseña actual de «${u}» deja de valer y sus sesiones se cierran. Recibirás un código de un solo uso para dárselo.`,
    codeTitle: 'Código de un solo uso', codeText: (u: string) => `Dale este código a «${u}»: con él, en la página de entrada, elige una contraseña nueva. Solo se muestra ahora y vale 24 horas.`,
    close: 'Cerrar', roleTitle: (u: string) => `Cambiar el rol de «${u}»`, roleScope: 'Dónde', allEvents: 'En todos los eventos (su rol propio)',
    // `inEvent` is the counterpart of `allEvents` in the choice of scope. `roleDone` names only
    // the account, so the same text serves whether the role changed in one event or in all of
    // them.
    inEvent: (name: string) => `Solo en «${name}»`, roleApply: 'Cambiar rol', roleDone: (u: string) => `Rol de «${u}» cambiado.`,
    roleHelp: 'Organizador: todo. Staff: mostrador y paneles en vivo, listas en lectura. Mesa de ayuda: solo la mesa de ayuda. Solo lectura: consulta sin cambiar nada.',
  },
  notFound: 'No existe.',
  grid: {
    title: 'Parrilla del programa', day: 'Día', undo: 'Deshacer', unscheduled: 'Sin sala', noneUnscheduled: 'Todas las actividades tienen sala.',
    help: 'Arrastra una actividad a otra sala u hora, o su borde inferior para cambiar el fin. Con el teclado: flechas arriba y abajo la mueven 15 minutos, izquierda y derecha cambian de sala, Mayús con arriba o abajo cambia el fin; Ctrl+Z deshace.',
    keys: 'Flechas: mover; Mayús+flechas: duración.', noRoom: 'Sin sala', clash: 'Cruce',
    // `name` is the other activity, not the one being moved. Each text names a single activity and
    // ends with a full stop, so several clashes can be shown one after another.
    roomClash: (name: string) => `Cruce de sala con «${name}».`, speakerClash: (name: string) => `Ponente también en «${name}».`,
    // Four strings in a fixed order that the compiler cannot check: name, room, start, end.
    // `movedTo('Apertura', 'Sala 1', '09:30', '10:15')` gives "«Apertura»: Sala 1, 09:30–10:15."
    // An activity without a room needs a word such as `noRoom` here, as an empty string would
    // leave a bare comma.
    movedTo: (name: string, room: string, from: string, to: string) => `«${name}»: ${room}, ${from}–${to}.`,
    // `dayList` prints the day as given, so the caller formats it first.
    undone: (name: string) => `Deshecho el último cambio de «${name}».`, dayList: (day: string) => `Programa del ${day}`,
  },
  bulk: {
    group: 'Acciones con la selección', selected: (n: number) => `${n} seleccionados`, delete: 'Borrar seleccionados',
    field: 'Campo', value: 'Valor nuevo', apply: 'Aplicar a la selección', clear: 'Quitar selección',
    pageAll: 'Seleccionar todas las filas de esta página', row: (name: unknown) => `Seleccionar: ${name}`,
    // A pair for the two states of one choice: the offer, then the confirmation that it is on.
    // Here `n` counts every row that matches, whereas `pageAll` speaks only of the rows on the
    // page.
    matching: (n: number) => `Seleccionar los ${n} que coinciden`, matchingOn: (n: number) => `Seleccionados los ${n} que coinciden.`,
    // Title and text each take the count, so pass the same number to both. The text promises that
    // the apps drop the records in a single change, which holds only if the caller sends the
    // deletion as one request rather than row by row.
    deleteTitle: (n: number) => `¿Borrar ${n} registros?`, deleteText: (n: number) => `Se borrarán ${n} registros y las apps los quitarán en un solo cambio.`,
    // The confirm button repeats the count, so its label makes sense on its own: "Borrar 12".
    // `deleted` is for afterwards and takes the number really removed.
    deleteConfirm: (n: number) => `Borrar ${n}`, deleted: (n: number) => `${n} borrados y publicados en las apps en un cambio.`,
    // `f` is the field's visible label, since it is quoted to the reader: `editText(5,
    // fields.compania)` starts with "«Empresa» tendrá el valor elegido en 5 registros", where the
    // raw key would show "compania".
    editTitle: (n: number) => `¿Cambiar ${n} registros?`, editText: (n: number, f: string) => `«${f}» tendrá el valor elegido en ${n} registros; las apps lo reciben en un solo cambio.`,
    // The edit's counterpart of `deleted`, and like it worded for one joint change.
    edited: (n: number) => `${n} cambiados y publicados en las apps en un cambio.`,
  },
} as const;

/** The paginator's texts in Spanish. */
@Injectable()
export class SpanishPaginator implements MatPaginatorIntl {
  /**
   * Material's paginator subscribes to this and redraws when it emits. The labels below are fixed,
   * so nothing here emits; code that changed a label at run time would have to call
   * `changes.next()` for it to show. With `implements` instead of `extends` nothing is inherited,
   * so the subject has to be created here.
   */
  readonly changes = new Subject<void>();
  /**
   * Shown beside the page-size selector; the four labels after it are the tooltips and spoken
   * names of the arrow buttons.
   */
  itemsPerPageLabel = 'Filas por página';
  nextPageLabel = 'Página siguiente';
  previousPageLabel = 'Página anterior';
  /**
   * This label and the next appear only on paginators with `showFirstLastButtons` set, but the
   * interface requires both.
   */
  firstPageLabel = 'Primera página';
  lastPageLabel = 'Última página';
  /**
   * Material passes a zero-based page index, the page size and the total number of rows. Page 2
   * with size 25 and 60 rows gives "51 – 60 de 60".
   */
  getRangeLabel(page: number, size: number, length: number): string {
    // Without this case an empty list would read "1 – 0 de 0", because the first row number is
    // always `start + 1`.
    if (length === 0) return '0 de 0';
    // Rows that come before this page: 2 * 25 = 50, and 0 on the first page.
    const start = page * size;
    // Adding 1 turns the offset into a row number counted from one. `Math.min` cuts a part-filled
    // last page to the total: 50 + 25 = 75 becomes 60.
    return `${start + 1} – ${Math.min(start + size, length)} de ${length}`;
  }
}
