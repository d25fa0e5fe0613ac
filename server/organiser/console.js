// The organiser's console. Everything attendees sent is hostile input: it is
// only ever put on the page through textContent, never parsed as HTML.
'use strict';

/** The commands and their fields, as the service knows them. */
let FIELDS = {};
/** The session's CSRF token, sent with every change. */
let CSRF = '';

const $ = (sel) => document.querySelector(sel);
/**
 * Read at each call, so every request goes out for the event chosen at that moment.
 */
const eventId = () => $('#evento').value;

function say(text) {
  $('#estado').textContent = text;
}

/**
 * Sends a GET when `payload` is undefined and a POST with the CSRF token otherwise, so a change
 * without data must still pass `{}`, as the logout does. Resolves only when the HTTP status is
 * fine and the reply says `success: 'ok'`; callers need no check of their own, since anything else
 * throws.
 */
async function api(path, payload) {
  const res = await fetch(`/organiser/api/${path}`, payload === undefined ? {} : {
    method: 'POST', headers: { 'Content-Type': 'application/json', 'X-CSRF-Token': CSRF }, body: JSON.stringify(payload),
  });
  // The session ended (signed out elsewhere, expired, password changed): back to the sign-in form.
  if (res.status === 401) {
    location.reload();
    // `reload()` does not stop the running code; the throw keeps the caller from going on without
    // a reply.
    throw new Error('la sesión terminó');
  }
  const json = await res.json();
  if (!res.ok || json.success !== 'ok') throw new Error(json.error || `HTTP ${res.status}`);
  return json;
}

function el(tag, text) {
  const e = document.createElement(tag);
  // Undefined leaves the element empty and null shows as an empty string, while 0 and false are
  // shown as text.
  if (text !== undefined) e.textContent = text === null ? '' : String(text);
  return e;
}

function option(value, text) {
  const o = el('option', text);
  o.value = value;
  return o;
}

/**
 * The headings come from the first row's keys and the cells from each row's own values in order,
 * so the rows must share the same keys in the same order.
 */
function table(rows) {
  if (rows.length === 0) return el('p', 'Nada todavía.');
  const t = el('table');
  const head = t.insertRow();
  for (const k of Object.keys(rows[0])) head.appendChild(el('th', k));
  for (const r of rows) {
    const tr = t.insertRow();
    for (const v of Object.values(r)) tr.insertCell().textContent = v === null ? '' : String(v);
  }
  return t;
}

const SECTIONS = [
  ['comentarios', 'Comentarios'], ['ayuda', 'Mensajes a la mesa de ayuda'], ['llegadas', 'Llegadas'],
  ['registros', 'Registros en el evento'], ['perfiles', 'Perfiles publicados'],
];

async function loadReceived() {
  const r = await api(`received?eid=${encodeURIComponent(eventId())}`);
  const box = $('#recibido');
  // Cleared only once the reply is here: a failed request leaves the previous tables on the page.
  box.replaceChildren();
  for (const [key, title] of SECTIONS) {
    box.appendChild(el('h3', `${title} (${r[key].length})`));
    box.appendChild(table(r[key]));
  }
}

async function loadPeople() {
  const r = await api(`people?eid=${encodeURIComponent(eventId())}`);
  for (const select of document.querySelectorAll('.destinatario')) {
    // Replaces the old options, so changing the event does not mix its people with the last one's.
    // The empty value stands for everyone.
    select.replaceChildren(option('', 'Todos los asistentes'));
    for (const p of r.personas) select.appendChild(option(p.id, `${p.nombre} (#${p.id})${p.dispositivo ? '' : ' · sin dispositivo'}`));
  }
  // Asked without an event id, unlike the people above.
  const d = await api('devices');
  $('#dispositivos').textContent = String(d.dispositivos.length);
}

function showCommandFields() {
  const box = $('#campos');
  box.replaceChildren();
  // A command type missing from FIELDS gives no inputs instead of an error.
  for (const name of FIELDS[$('#comando [name=tipo]').value] ?? []) {
    const label = el('label', `${name} `);
    const input = el('input');
    input.type = 'text';
    // The field's name becomes the form key, which the submit handler of `#comando` copies into
    // the payload.
    input.name = name;
    input.required = true;
    label.appendChild(input);
    box.appendChild(label);
  }
}

/**
 * Wraps async work as an event handler: it stops the browser's own form submission, which would
 * leave the page, and shows any failure in the status line. `ev` is missing when the result is
 * called directly, as at start-up.
 */
function run(work) {
  return (ev) => {
    if (ev) ev.preventDefault();
    work().catch((e) => say(`Error: ${e.message}`));
  };
}

$('#enviar').addEventListener('submit', run(async () => {
  const f = new FormData($('#enviar'));
  const r = await api('send', {
    kind: f.get('kind'), titulo: f.get('titulo'), mensaje: f.get('mensaje'), to: f.get('to'), eid: eventId(),
  });
  say(`Enviado (#${r.id}) a ${r.delivered} dispositivo(s) conectado(s).`);
}));

$('#cargar').addEventListener('click', run(async () => {
  const f = new FormData($('#editar'));
  const r = await api(`record/${encodeURIComponent(f.get('kind'))}/${encodeURIComponent(f.get('id'))}`);
  const fields = {};
  // Only the listed columns reach the editor, so other properties of the record are not sent back
  // when it is saved.
  for (const c of r.columns) fields[c] = r.record[c];
  $('#editar [name=fields]').value = JSON.stringify(fields, null, 2);
  say('Registro cargado.');
}));

$('#editar').addEventListener('submit', run(async () => {
  const f = new FormData($('#editar'));
  let fields;
  try {
    fields = JSON.parse(f.get('fields'));
  } catch {
    // Thrown before `api` is called, so malformed JSON never reaches the service.
    throw new Error('los campos no son JSON válido');
  }
  // A ticked checkbox without a value reads 'on' and an unticked one null, which gives false.
  const r = await api('edit', { kind: f.get('kind'), id: f.get('id'), fields, notify: f.get('notify') === 'on' });
  say(`Guardado; aviso a ${r.delivered} dispositivo(s).`);
}));

$('#borrar').addEventListener('submit', run(async () => {
  const f = new FormData($('#borrar'));
  const r = await api('delete', { kind: f.get('kind'), ids: f.get('ids'), notify: f.get('notify') === 'on', eid: eventId() });
  say(`Borrados: ${r.deleted.join(', ') || 'ninguno'}; aviso a ${r.delivered} dispositivo(s).`);
}));

$('#comando').addEventListener('submit', run(async () => {
  const f = new FormData($('#comando'));
  const payload = { eid: eventId() };
  // Form entries are copied after `eid`, so one with the same name would replace it; of repeated
  // names the last wins.
  for (const [k, v] of f.entries()) payload[k] = v;
  const r = await api('command', payload);
  say(`Comando enviado a ${r.delivered} dispositivo(s).`);
}));

$('#salir').addEventListener('click', run(async () => {
  await api('logout', {});
  location.reload();
}));

$('#clave').addEventListener('submit', run(async () => {
  const f = new FormData($('#clave'));
  await api('password', { actual: f.get('actual'), nueva: f.get('nueva') });
  $('#clave').reset();
  say('Contraseña cambiada; las demás sesiones de esta cuenta se cerraron.');
}));

$('#comando [name=tipo]').addEventListener('change', showCommandFields);
$('#recargar').addEventListener('click', run(loadReceived));
$('#evento').addEventListener('change', run(async () => {
  // One after the other, so a failure in the people list also keeps the received tables from
  // loading.
  await loadPeople();
  await loadReceived();
}));

// The order matters: the session gives the token that changes need, FIELDS must be filled before
// the command inputs are drawn, and the event options must exist before the two loaders read
// `eventId()`.
run(async () => {
  const who = await api('session');
  CSRF = who.csrf;
  $('#usuario').textContent = who.usuario;
  $('#rol').textContent = who.rol;
  const r = await api('events');
  FIELDS = r.comandos;
  for (const e of r.eventos) $('#evento').appendChild(option(e.id, `${e.nombre} (#${e.id})`));
  showCommandFields();
  await loadPeople();
  await loadReceived();
})();
