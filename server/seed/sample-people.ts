/** People of the sample event: the speakers, and the pieces attendees are made from. */

export interface Speaker {
  /**
   * titulo is the empty text for a speaker without one, never left out. speakerBio reads neither
   * titulo nor ap_mat.
   */
  titulo: string; pila: string; ap_pat: string; ap_mat: string; puesto: string; compania: string;
  /**
   * tema starts with its article in lower case, because speakerBio places it straight after "en":
   * "en la ciberseguridad". twitter has no @ sign, since it also ends the address of the speaker's
   * page.
   */
  tema: string; twitter: string;
}

/**
 * All eight parameters are texts, so the compiler can't notice two that are swapped; the order
 * here is the only guide, and an empty titulo must still hold its place.
 */
const S = (titulo: string, pila: string, ap_pat: string, ap_mat: string, puesto: string,
  compania: string, tema: string, twitter: string): Speaker =>
  ({ titulo, pila, ap_pat, ap_mat, puesto, compania, tema, twitter });

/**
 * Position matters: the talks in sample-texts.ts name speakers by zero-based index, so index 3 is
 * the speaker on "la ciberseguridad". The indexes run from 0 to 19 and the talks use every one of
 * them. Append new speakers at the end, because inserting, removing or sorting would silently give
 * talks to other people.
 */
export const SPEAKERS: readonly Speaker[] = [
  S('Dra.', 'Mariana', 'Robles', 'Echeverría', 'Directora de Innovación', 'Grupo Andino Digital', 'la transformación digital de las empresas', 'marianarobles'),
  S('Ing.', 'Javier', 'Montes', 'Aranda', 'Director de Tecnología', 'Nubeware', 'las arquitecturas en la nube', 'jmontes'),
  S('', 'Lucía', 'Fernández', 'Ibarra', 'Investigadora principal', 'Instituto de Ciencia de Datos', 'el aprendizaje automático aplicado', 'luciafi'),
  S('', 'Andrés', 'Salgado', 'Peña', 'Director de Ciberseguridad', 'Escudo Seguro', 'la ciberseguridad', 'asalgado'),
  S('', 'Valeria', 'Quintana', 'Ruiz', 'Jefa de Producto', 'Pagos Ágiles', 'las finanzas digitales', 'valequintana'),
  S('', 'Tomás', 'Herrera', 'Gil', 'Fundador', 'Huerto Urbano Tech', 'la agrotecnología', 'tomasherrera'),
  S('Dra.', 'Elena', 'Castañeda', 'Mora', 'Profesora titular', 'Universidad Politécnica del Sur', 'la ética de la inteligencia artificial', 'ecastaneda'),
  S('', 'Ricardo', 'Ávila', 'Torres', 'Gerente de Operaciones', 'LogiRed', 'la logística inteligente', 'ravila'),
  S('', 'Camila', 'Ortega', 'Vidal', 'Diseñadora de Experiencia', 'Estudio Píxel', 'el diseño centrado en las personas', 'camiortega'),
  S('', 'Diego', 'Navarro', 'Campos', 'Arquitecto de Datos', 'Banco Meridiano', 'la gobernanza de datos', 'dnavarro'),
  S('', 'Sofía', 'Méndez', 'Lara', 'Directora de Sostenibilidad', 'Energía Clara', 'la sostenibilidad', 'sofiamendez'),
  S('', 'Gabriel', 'Rojas', 'Beltrán', 'Desarrollador principal', 'Código Abierto MX', 'el software libre', 'grojas'),
  S('', 'Paula', 'Jiménez', 'Soto', 'Líder de Talento', 'Talentia', 'la cultura de equipos', 'paulajs'),
  S('Dr.', 'Martín', 'Aguilar', 'Reyes', 'Director Médico Digital', 'SaludConecta', 'la salud digital', 'drmartinaguilar'),
  S('', 'Natalia', 'Vega', 'Moreno', 'Periodista de tecnología', 'Revista Bit', 'la comunicación de la ciencia', 'nataliavega'),
  S('', 'Héctor', 'Domínguez', 'Luna', 'Director Comercial', 'Comercio Nube', 'el comercio electrónico', 'hdominguez'),
  S('Lic.', 'Isabel', 'Cruz', 'Serrano', 'Abogada de privacidad', 'Cruz & Asociados', 'la protección de datos personales', 'isabelcruz'),
  S('Ing.', 'Fernando', 'Paredes', 'Ochoa', 'Responsable de Robótica', 'Automatiza', 'la robótica industrial', 'fparedes'),
  S('', 'Renata', 'Guzmán', 'Flores', 'Emprendedora', 'Aula Viva', 'la educación híbrida', 'renataguzman'),
  S('', 'Óscar', 'Medina', 'Salas', 'Analista de Mercados', 'Perspectiva Consultores', 'las tendencias tecnológicas', 'oscarmedina'),
];

/**
 * The values go into the HTML as they stand, so each must already be valid as HTML text, and
 * twitter as part of a web address.
 */
export function speakerBio(s: Speaker): string {
  // Leaving titulo out avoids a leading blank where it is empty.
  const nombre = `${s.pila} ${s.ap_pat}`;
  // Lower case suits the middle of a sentence: "Directora de Innovación" becomes "es directora de
  // innovación en". An acronym in puesto would be lowered too.
  return (
    `<p><strong>${nombre}</strong> es ${s.puesto.toLowerCase()} en <em>${s.compania}</em>, ` +
    `donde trabaja desde hace más de diez años en ${s.tema}.</p>` +
    `<p>Ha participado en foros de toda Iberoamérica y colabora con universidades y ` +
    `organizaciones civiles para acercar la tecnología a más personas.</p>` +
    `<ul><li>Artículos de divulgación en medios de la región</li><li>Mentoría de proyectos emergentes</li></ul>` +
    `<p>Conozca más en <a href="https://www.example.org/ponentes/${s.twitter}">su página de ponente</a>.</p>`
  );
}

/**
 * Some entries hold two words or accents, so they need slug before use in an address: "José Luis"
 * gives "jose.luis".
 */
export const FIRST_NAMES = [
  'Alejandro', 'Ana', 'Beatriz', 'Carlos', 'Daniela', 'Eduardo', 'Fernanda', 'Francisco', 'Gabriela',
  'Guillermo', 'Inés', 'Jorge', 'José Luis', 'Juana', 'Laura', 'Luis', 'Manuel', 'María José',
  'Miguel Ángel', 'Mónica', 'Pablo', 'Patricia', 'Raúl', 'Rocío', 'Santiago', 'Silvia', 'Teresa',
  'Víctor', 'Ximena', 'Zoe',
];

/**
 * Thirty surnames with thirty first names make 900 different pairs; a larger crowd needs a second
 * surname to avoid namesakes.
 */
export const SURNAMES = [
  'García', 'Hernández', 'López', 'Martínez', 'González', 'Rodríguez', 'Pérez', 'Sánchez', 'Ramírez',
  'Torres', 'Flores', 'Rivera', 'Gómez', 'Díaz', 'Cruz', 'Morales', 'Reyes', 'Gutiérrez', 'Ortiz',
  'Chávez', 'Ruiz', 'Jiménez', 'Castillo', 'Núñez', 'Vargas', 'Romero', 'Herrera', 'Medina',
  'Aguilar', 'Ibáñez',
];

/**
 * Includes every sponsor of sample-texts.ts, matched by spelling alone.
 */
export const COMPANIES = [
  'Grupo Andino Digital', 'Nubeware', 'Banco Meridiano', 'Energía Clara', 'SaludConecta', 'LogiRed',
  'Pagos Ágiles', 'Talentia', 'Automatiza', 'Comercio Nube', 'Estudio Píxel', 'Aula Viva',
  'Consultoría Horizonte', 'Telecom del Pacífico', 'Seguros Atlántida', 'Ministerio de Innovación',
  'Universidad Politécnica del Sur', 'Agencia Creativa Faro', 'Laboratorios Vértice', 'Transportes Río',
];

export const POSITIONS = [
  'Gerente de Proyectos', 'Desarrolladora de Software', 'Desarrollador de Software', 'Analista de Datos',
  'Director General', 'Coordinadora de Marketing', 'Ingeniero de Infraestructura', 'Consultora Senior',
  'Jefe de Compras', 'Responsable de Innovación', 'Diseñador de Producto', 'Líder Técnico',
  'Especialista en Seguridad', 'Estudiante de Posgrado', 'Emprendedora',
];

/** Accents and blanks removed, for e-mail addresses and account names. */
export function slug(text: string): string {
  // The order counts. NFD splits "é" into "e" and a combining mark, and the mark must go before
  // the last class would turn it into a dot; lower case comes first because that class knows no
  // capitals. Each run of other characters becomes one dot, so one trim per end is enough. "¡María
  // José!" gives "maria.jose"; a text without letters or digits gives the empty text, and "Peña"
  // and "Pena" give the same one.
  return text.normalize('NFD').replace(/[\u0300-\u036f]/g, '').toLowerCase().replace(/[^a-z0-9]+/g, '.')
    .replace(/^\.|\.$/g, '');
}
