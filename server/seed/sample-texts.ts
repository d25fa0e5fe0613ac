/** Texts of the sample event, in Spanish, with the formatting and links the app shows. */

export const SITE = 'https://www.congresoinnova.example';

/**
 * The keys are column names of the eventos table, as KINDS.evento lists them in records.ts; the
 * ev_ columns get their texts from SECTIONS instead. The three names are plain text, while
 * detalles, hos_detalles and tr_detalles are HTML. coords is latitude, then longitude, in decimal
 * degrees with a comma and no blank: -99.1677 can only be the longitude, as latitudes stop at 90.
 * The tel: link carries the number without blanks, and the visible text groups its digits for
 * reading.
 */
export const EVENT = {
  nombre: 'Congreso Iberoamericano de Innovación Digital 2026',
  detalles: '<p>Tres días de conferencias, talleres y encuentros sobre <strong>tecnología con propósito</strong>.</p>' +
    `<p>Programa completo en <a href="${SITE}/programa">nuestro sitio</a>.</p>`,
  hos_nombre: 'Hotel Aurora Centro de Convenciones',
  hos_detalles: '<p><strong>Av. Paseo de la Reforma 500, Ciudad de México</strong></p>' +
    '<p>Recepción abierta las 24 horas. Teléfono: <a href="tel:+525555550100">+52 55 5555 0100</a>.</p>' +
    '<p>Registro a partir de las 15:00 h, salida hasta las 12:00 h.</p>',
  coords: '19.4270,-99.1677',
  tr_nombre: 'Transporte oficial',
  tr_detalles: '<p>Autobuses gratuitos entre el aeropuerto y el hotel cada 30 minutos, de 7:00 a 23:00 h.</p>',
  color: '#0E7C86',
};

/** The eight information sections, in the order of the reply members ev_alimentos … ev_acerca_de. */
export const SECTIONS: readonly string[] = [
  '<h3>Alimentos</h3><p>Desayuno de 7:00 a 10:00 h en el <strong>Restaurante Jardín</strong>; comida a las 12:30 h en el Área de Exposición.</p>' +
    '<ul><li>Opciones vegetarianas y sin gluten</li><li>Café disponible todo el día</li></ul>' +
    `<p>Consulte el <a href="${SITE}/menu">menú completo</a>.</p>`,
  '<h3>Atracciones</h3><p>A pocos minutos del hotel:</p><ul><li>Museo Nacional de Antropología</li>' +
    '<li>Bosque de Chapultepec</li><li>Centro Histórico</li></ul>' +
    '<p>Más ideas en <a href="https://www.example.org/turismo">la guía turística</a>.</p>',
  '<h3>Amenidades</h3><p>Gimnasio, alberca climatizada y centro de negocios en el piso 3.</p>' +
    '<p>Sala de lactancia y enfermería junto al registro.</p>',
  '<h3>Traslados</h3><p>Autobuses oficiales desde la Terminal 1 del aeropuerto (puerta 7).</p>' +
    `<p>Reserve su traslado de regreso en <a href="${SITE}/traslados">este formulario</a>.</p>`,
  '<h3>Wifi</h3><p>Red: <strong>CongresoInnova</strong><br>Contraseña: <strong>innova2026</strong></p>' +
    '<p>Para problemas de conexión acuda al módulo de ayuda.</p>',
  '<h3>Recomendaciones</h3><ul><li>Lleve su gafete visible en todo momento</li>' +
    '<li>Llegue 10 minutos antes a las sesiones con cupo limitado</li><li>Use ropa cómoda para los talleres</li></ul>',
  '<h3>Emergencias</h3><p>Seguridad del hotel: <a href="tel:+525555550199">+52 55 5555 0199</a></p>' +
    '<p>Emergencias: <a href="tel:911">911</a></p><p>Los puntos de reunión están señalados en cada piso.</p>',
  '<h3>Acerca de</h3><p>El Congreso reúne cada año a más de mil profesionales de la tecnología.</p>' +
    `<p>Organiza: <strong>Fundación Innova</strong> · <a href="mailto:contacto@congresoinnova.example">contacto@congresoinnova.example</a></p>`,
];

/**
 * SITE appears twice in the last piece, as the link's target and as its visible text, so a change
 * of SITE keeps the two equal. Only that piece is a template literal: inside the quoted pieces a
 * ${SITE} would be shown as it is written.
 */
export const PRIVACY = '<h3>Aviso de privacidad</h3><p>La <strong>Fundación Innova</strong> trata sus datos personales ' +
  'únicamente para organizar el evento y enviarle información sobre él.</p>' +
  '<p>Su perfil de networking solo es visible para los asistentes del evento y puede retirarlo cuando lo desee.</p>' +
  `<p>Consulte el aviso completo en <a href="${SITE}/privacidad">${SITE}/privacidad</a>.</p>`;

/**
 * The wording depends on where it is shown: "el formulario de abajo" is true only with the contact
 * form under this text. The telephone number is written twice, in the link and in the visible
 * text, so both must change together; it is a different number from the hotel's in EVENT.
 */
export const HELP = '<p>¿Necesita ayuda? Escríbanos con el formulario de abajo y el equipo de organización le responderá ' +
  'lo antes posible.</p><p>También puede acudir al <strong>módulo de registro</strong> en el vestíbulo o llamar al ' +
  '<a href="tel:+525555550150">+52 55 5555 0150</a>.</p>';

/**
 * Each pair is nombre and descripcion, the two editable columns of the mapas table; the name is
 * plain text and the description HTML. Other texts repeat these names by hand: SECTIONS and
 * MESSAGES send people to "Área de Exposición", and one message moves a talk to "Sala Sur".
 * Renaming a place here means changing it there as well.
 */
export const MAPS: readonly (readonly [string, string])[] = [
  ['Auditorio Principal', '<p>Planta baja, capacidad para 800 personas.</p><p>Acceso por el vestíbulo principal.</p>'],
  ['Sala Norte', '<p>Primer piso, ala norte. Capacidad: 200 personas.</p>'],
  ['Sala Sur', '<p>Primer piso, ala sur. Capacidad: 150 personas. <em>Sesiones con cupo limitado.</em></p>'],
  ['Área de Exposición', '<p>Planta baja. Stands de patrocinadores, cafetería y zona de networking.</p>'],
];

export const SPONSORS: readonly { nombre: string; descripcion: string; contacto: string; link_web: string }[] = [
  { nombre: 'Nubeware', descripcion: '<p>Servicios en la nube para empresas de todos los tamaños.</p><p><strong>Visítenos en el stand 4.</strong></p>', contacto: 'contacto@nubeware.example', link_web: 'https://www.nubeware.example' },
  { nombre: 'Banco Meridiano', descripcion: '<p>La banca digital que te acompaña.</p><ul><li>Cuentas sin comisiones</li><li>Pagos con tu teléfono</li></ul>', contacto: 'https://www.bancomeridiano.example/contacto', link_web: 'www.bancomeridiano.example' },
  { nombre: 'Energía Clara', descripcion: '<p>Energía renovable para centros de datos y oficinas.</p>', contacto: 'ventas@energiaclara.example', link_web: 'https://www.energiaclara.example' },
  { nombre: 'SaludConecta', descripcion: '<p>Consultas médicas en línea las 24 horas.</p><p>Conozca <a href="https://www.saludconecta.example/planes">nuestros planes</a>.</p>', contacto: 'hola@saludconecta.example', link_web: 'https://www.saludconecta.example' },
  { nombre: 'LogiRed', descripcion: '<p>Logística inteligente de última milla.</p>', contacto: 'https://www.logired.example/contacto', link_web: 'https://www.logired.example' },
  { nombre: 'Pagos Ágiles', descripcion: '<p>Cobra en línea en minutos, sin papeleo.</p>', contacto: 'soporte@pagosagiles.example', link_web: 'https://www.pagosagiles.example' },
];

/**
 * Each pair is a plain title and an HTML text. Several messages repeat facts kept elsewhere and
 * nothing links them: "Cambio de sala" quotes the title of the fourth talk of the first day and a
 * name from MAPS, "Comida de networking" repeats the hour and place of the meal in SECTIONS, and
 * "Wifi del evento" repeats its network details. Change both sides together. The room change is
 * also the one text here with an inline style.
 */
export const MESSAGES: readonly (readonly [string, string])[] = [
  ['¡Bienvenidos al Congreso!', '<p>Gracias por acompañarnos. Recoja su <strong>gafete</strong> en el módulo de registro del vestíbulo.</p>' +
    `<p>Descargue el <a href="${SITE}/programa.pdf">programa en PDF</a>.</p>`],
  ['Cambio de sala', '<p>La conferencia <em>«Ciberseguridad para equipos pequeños»</em> se traslada a la <strong style="color:#c0392b">Sala Sur</strong>.</p>'],
  ['Comida de networking', '<p>Hoy a las 12:30 h en el Área de Exposición.</p><ul><li>Mesas temáticas</li><li>Música en vivo</li></ul>'],
  ['Wifi del evento', '<p>Red <strong>CongresoInnova</strong>, contraseña <strong>innova2026</strong>.</p>'],
  ['Fotografías oficiales', `<p>Ya puede ver las fotografías del primer día en <a href="${SITE}/galeria">nuestra galería</a>.</p>`],
];

/**
 * The pairs have the same shape as MESSAGES: plain title, then HTML. The surveys themselves are
 * not data of the event, only links to pages under SITE. The second text holds the only numbered
 * list among these samples.
 */
export const SURVEYS: readonly (readonly [string, string])[] = [
  ['Encuesta del primer día', '<p>¿Qué le pareció el primer día? Su opinión nos ayuda a mejorar.</p>' +
    `<p><a href="${SITE}/encuestas/dia-1">Responder la encuesta</a> (2 minutos).</p>`],
  ['Evaluación de talleres', '<p>Califique los <strong>talleres</strong> a los que asistió.</p>' +
    `<ol><li>Contenido</li><li>Ponentes</li><li>Materiales</li></ol><p><a href="${SITE}/encuestas/talleres">Ir a la evaluación</a></p>`],
];

/** A talk: title, one-line summary, speaker indexes into SPEAKERS. */
export type Talk = readonly [string, string, readonly number[]];

/**
 * The outer list has one entry per day, three in all, matching "Tres días" in EVENT. The days hold
 * 12, 12 and 10 talks, 34 together, so code must not count on equal days. Speaker indexes start at
 * 0: the panel on cities has [10, 5, 7], the speakers on sustainability, agricultural technology
 * and logistics. A single speaker still needs a list, as in [0]. The compiler accepts any number,
 * so an index above 19 would only show up at run time as undefined. "Panel:" and "Taller:" are
 * just part of the title.
 */
export const TALKS_BY_DAY: readonly (readonly Talk[])[] = [
  [
    ['Inauguración: la innovación que viene', 'Un recorrido por las ideas que marcarán la próxima década.', [0]],
    ['Arquitecturas en la nube que escalan', 'Patrones probados para crecer sin sobresaltos.', [1]],
    ['Aprendizaje automático en producción', 'Del cuaderno de pruebas al servicio que atiende a millones.', [2]],
    ['Ciberseguridad para equipos pequeños', 'Medidas sencillas que evitan la mayoría de los incidentes.', [3]],
    ['Pagos digitales sin fricción', 'Cómo diseñar cobros que los clientes no abandonan.', [4]],
    ['Panel: ciudades inteligentes y sostenibles', 'Tres miradas sobre la ciudad del futuro.', [10, 5, 7]],
    ['Tecnología para el campo', 'Sensores, datos y cosechas más abundantes.', [5]],
    ['Ética e inteligencia artificial', 'Decisiones automáticas, responsabilidades humanas.', [6]],
    ['Taller: diseño de experiencias accesibles', 'Práctica guiada con casos reales.', [8, 11]],
    ['Datos abiertos en la banca', 'Lo que la banca aprendió al abrir sus datos.', [9]],
    ['Panel: mujeres que lideran la tecnología', 'Trayectorias, obstáculos y aprendizajes.', [0, 4, 12]],
    ['Cómo construir comunidades de software libre', 'Personas primero, código después.', [11]],
  ],
  [
    ['El futuro de la salud digital', 'Telemedicina, expedientes y confianza.', [13]],
    ['Contar historias con datos', 'Periodismo de datos para no especialistas.', [14]],
    ['Comercio electrónico en 2026', 'Qué compran, cómo y por qué.', [15]],
    ['Privacidad por diseño', 'Cumplir la ley desde la primera línea de código.', [16]],
    ['Robots colaborativos en la industria', 'Casos de éxito en plantas de la región.', [17]],
    ['Panel: el talento que necesitamos', 'Formación, retención y trabajo remoto.', [12, 18, 19]],
    ['Educación híbrida que funciona', 'Aulas que combinan lo presencial y lo digital.', [18]],
    ['Tendencias del mercado tecnológico', 'Cifras y pronósticos para la región.', [19]],
    ['Taller: modelos de lenguaje paso a paso', 'Construya un asistente sencillo en 45 minutos.', [2, 6]],
    ['Logística de última milla', 'Entregas más rápidas con menos emisiones.', [7]],
    ['Panel: seguridad y confianza digital', 'Lo que los usuarios esperan de nosotros.', [3, 16, 9]],
    ['Energía limpia y centros de datos', 'La nube también puede ser verde.', [10]],
  ],
  [
    ['Transformación digital con propósito', 'Tecnología al servicio de las personas.', [0]],
    ['Observabilidad de sistemas distribuidos', 'Ver lo que pasa antes de que falle.', [1]],
    ['Finanzas abiertas para todos', 'Inclusión financiera con herramientas digitales.', [4]],
    ['Diseño de servicios públicos digitales', 'Trámites que se entienden a la primera.', [8]],
    ['Startups: de la idea al primer cliente', 'Lecciones de quienes ya lo lograron.', [15]],
    ['Panel: inversión en innovación', 'Dónde está el capital y qué busca.', [19, 5, 13]],
    ['Automatización inteligente', 'Procesos que aprenden de sus propios datos.', [17]],
    ['Taller: prototipado rápido', 'De la idea al prototipo en una tarde.', [11, 8]],
    ['Medios y desinformación', 'Cómo reconocer y frenar las noticias falsas.', [14]],
    ['Clausura y conclusiones', 'Lo mejor del Congreso y los retos por venir.', [0]],
  ],
];

/**
 * These are plain texts, unlike the HTML of the other samples. None names a talk, so they can be
 * reused across the programme, but "Gran panel…" reads right only under a panel. With six texts, a
 * seventh comment has to repeat one.
 */
export const COMMENTS = [
  '¡Excelente ponencia! Muy claros los ejemplos.',
  '¿Compartirán la presentación? Me interesa la parte de los casos reales.',
  'Muy útil para mi equipo, gracias.',
  'Me quedo con la idea de empezar por lo pequeño.',
  'Gran panel, faltó tiempo para las preguntas.',
  'La demostración en vivo fue lo mejor.',
];
