// The console's sign-in form: on success the page loads again, now with the console in it.
'use strict';

document.querySelector('#entrar').addEventListener('submit', async (ev) => {
  ev.preventDefault();
  const f = new FormData(ev.target);
  const status = document.querySelector('#estado');
  status.textContent = 'Iniciando sesión…';
  try {
    const res = await fetch('/organiser/api/login', {
      method: 'POST', headers: { 'Content-Type': 'application/json' },
      body: JSON.stringify({ usuario: f.get('usuario'), password: f.get('password') }),
    });
    if (res.ok) {
      location.reload();
      return;
    }
    status.textContent = res.status === 429
      ? 'Demasiados intentos: espere un minuto y vuelva a intentarlo.'
      : 'Usuario o contraseña incorrectos.';
  } catch {
    // the service could not be reached
    status.textContent = 'No se pudo contactar con el servicio.';
  }
});
