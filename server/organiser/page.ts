/*
 * Prepares the console's two pages and their two scripts as strings, once, when the module is
 * loaded. The scripts are read from files beside this module, while the pages are written out
 * here, and the command list is built into the console page from the records module. Neither page
 * holds event data or the name of who is signed in: the places for them are empty or show "…". The
 * same strings can therefore be sent to everyone, and a change to a script file shows after a
 * restart.
 */
import { readFileSync } from 'node:fs';
import { COMMANDS } from './records.ts';

/** The console's script: plain JavaScript that shows everything through textContent, never as HTML. */
export const CONSOLE_JS = readFileSync(new URL('./console.js', import.meta.url), 'utf8');
/**
 * Kept apart from the console's script so that the sign-in page can load without it. Both reads
 * are synchronous and run on import, so a missing file stops the module from loading at once
 * instead of failing at a later request.
 */
export const SIGNIN_JS = readFileSync(new URL('./signin.js', import.meta.url), 'utf8');

/**
 * An option without a value attribute submits its own text, so the form's "tipo" is exactly the
 * command's key, for example "updateMapa". A command added to the table appears here by itself, in
 * the table's order. The keys go into the HTML without escaping, so they must not contain markup
 * characters such as "<" or "&".
 */
const COMMAND_OPTIONS = Object.keys(COMMANDS).map((c) => `<option>${c}</option>`).join('');

/**
 * The ids, classes and field names are what a script can find the parts by, so renaming one means
 * changing the script as well. The password form's "actual" and "nueva" are also the names that
 * the password route reads. Its minlength merely gives early notice in the browser; the route
 * checks the length itself. The class list for editing includes the event, but the one for
 * deleting does not. The script tag comes last in the body, so every element exists when it runs.
 * A backtick or "${" in this text would end or alter the template.
 */
export const CONSOLE_HTML = `<!doctype html>
<html lang="es">
<head>
<meta charset="utf-8">
<meta name="viewport" content="width=device-width, initial-scale=1">
<title>Consola del organizador</title>
<style>
  body { font: 15px/1.4 system-ui, sans-serif; margin: 0 auto; max-width: 980px; padding: 12px 16px; color: #222; }
  h1 { font-size: 22px; } h2 { font-size: 17px; margin-top: 28px; border-bottom: 1px solid #ccc; }
  label { display: block; margin: 6px 0; } input, select, textarea { font: inherit; }
  textarea { width: 100%; min-height: 90px; } input[type=text] { width: 100%; max-width: 420px; }
  .fila { display: flex; gap: 12px; flex-wrap: wrap; align-items: end; }
  #estado { position: sticky; top: 0; background: #fffbe6; padding: 6px; min-height: 1.4em; }
  table { border-collapse: collapse; width: 100%; font-size: 13px; } td, th { border: 1px solid #ddd; padding: 3px 6px; text-align: left; vertical-align: top; }
  td { white-space: pre-wrap; word-break: break-word; }
</style>
</head>
<body>
<h1>Consola del organizador</h1>
<div id="estado" role="status"></div>
<p class="fila"><span>Sesión de <strong id="usuario">…</strong> (<span id="rol">…</span>)</span>
  <button type="button" id="salir">Cerrar sesión</button></p>
<label>Evento <select id="evento"></select></label>
<p>Dispositivos conectados: <span id="dispositivos">…</span></p>

<h2>Enviar mensaje o encuesta</h2>
<form id="enviar">
  <div class="fila">
    <label>Tipo <select name="kind"><option value="message">Mensaje</option><option value="survey">Encuesta</option></select></label>
    <label>Destinatario <select name="to" class="destinatario"></select></label>
  </div>
  <label>Título <input type="text" name="titulo" required maxlength="300"></label>
  <label>Texto (HTML) <textarea name="mensaje"></textarea></label>
  <button>Enviar</button>
</form>

<h2>Editar un registro</h2>
<form id="editar">
  <div class="fila">
    <label>Clase <select name="kind">
      <option value="persona">Persona</option><option value="banner">Patrocinador</option><option value="mapa">Mapa</option>
      <option value="programa">Actividad</option><option value="evento">Evento</option></select></label>
    <label>Id <input type="text" name="id" size="8" required></label>
    <button type="button" id="cargar">Cargar</button>
  </div>
  <label>Campos (JSON) <textarea name="fields" spellcheck="false"></textarea></label>
  <label><input type="checkbox" name="notify" checked> Avisar a las apps (comando de actualización)</label>
  <button>Guardar</button>
</form>

<h2>Borrar registros</h2>
<form id="borrar">
  <div class="fila">
    <label>Clase <select name="kind">
      <option value="programa">Actividades</option><option value="mapa">Mapas</option>
      <option value="banner">Patrocinadores</option><option value="persona">Personas</option></select></label>
    <label>Ids (separados por comas) <input type="text" name="ids" required></label>
  </div>
  <label><input type="checkbox" name="notify" checked> Avisar a las apps (comando de borrado)</label>
  <button>Borrar</button>
</form>

<h2>Enviar un comando</h2>
<form id="comando">
  <div class="fila">
    <label>Comando <select name="tipo">${COMMAND_OPTIONS}</select></label>
    <label>Destinatario <select name="to" class="destinatario"></select></label>
  </div>
  <div id="campos"></div>
  <button>Enviar comando</button>
</form>

<h2>Cambiar la contraseña</h2>
<form id="clave">
  <div class="fila">
    <label>Contraseña actual <input type="password" name="actual" required autocomplete="current-password"></label>
    <label>Contraseña nueva (10 caracteres o más) <input type="password" name="nueva" required minlength="10" autocomplete="new-password"></label>
  </div>
  <button>Cambiar la contraseña</button>
</form>

<h2>Lo que enviaron los asistentes <button type="button" id="recargar">Actualizar</button></h2>
<div id="recibido"></div>
<script src="/organiser/console.js"></script>
</body>
</html>
`;

/** All that someone without a session sees of the console. */
export const SIGNIN_HTML = `<!doctype html>
<html lang="es">
<head>
<meta charset="utf-8">
<meta name="viewport" content="width=device-width, initial-scale=1">
<title>Consola del organizador: iniciar sesión</title>
<style>
  body { font: 15px/1.4 system-ui, sans-serif; margin: 0 auto; max-width: 980px; padding: 12px 16px; color: #222; }
  h1 { font-size: 22px; } h2 { font-size: 17px; margin-top: 28px; border-bottom: 1px solid #ccc; }
  label { display: block; margin: 6px 0; } input, select, textarea { font: inherit; }
  textarea { width: 100%; min-height: 90px; } input[type=text] { width: 100%; max-width: 420px; }
  .fila { display: flex; gap: 12px; flex-wrap: wrap; align-items: end; }
  #estado { position: sticky; top: 0; background: #fffbe6; padding: 6px; min-height: 1.4em; }
  table { border-collapse: collapse; width: 100%; font-size: 13px; } td, th { border: 1px solid #ddd; padding: 3px 6px; text-align: left; vertical-align: top; }
  td { white-space: pre-wrap; word-break: break-word; }
</style>
</head>
<body>
<h1>Consola del organizador</h1>
<form id="entrar">
  <label>Usuario <input type="text" name="usuario" required autocomplete="username"></label>
  <label>Contraseña <input type="password" name="password" required autocomplete="current-password"></label>
  <button>Iniciar sesión</button>
</form>
<div id="estado" role="status"></div>
<script src="/organiser/signin.js"></script>
</body>
</html>
`;
