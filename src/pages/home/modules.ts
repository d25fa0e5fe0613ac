/** A button of the home page's module grid. */
export interface HomeModule {
  key: string;
  /** Catalogue key of the label. */
  label: string;
  icon: string;
  /** Picture in assets/cicons/modules. */
  file: string;
  /** Page pushed onto the home stack; none for the side menu. */
  page: string | null;
  shownTo: 'everyone' | 'attendees' | 'staff';
  /** Red until arrival is confirmed, then grey. */
  marked: boolean;
}

const m = (key: string, label: string, icon: string, file: string, page: string | null, shownTo: HomeModule['shownTo'] = 'everyone', marked = false): HomeModule => ({
  key, label, icon, file, page, shownTo, marked,
});

export const MODULES: readonly HomeModule[] = [
  m('programas', 'Programa', 'custom-progra', 'programa.svg', 'programas'),
  m('conferencistas', 'Conferencistas', 'custom-confe', 'confe.svg', 'conferencistas'),
  m('sede', 'Sede', 'custom-sede', 'sede.svg', 'hospedaje-hotel'),
  m('registro', 'Registro', 'custom-registro', 'registro.svg', 'registro', 'attendees', true),
  m('adminqr', 'Registro', 'custom-registro', 'registro.svg', 'adminqr', 'staff'),
  m('mapas', 'Mapas', 'custom-mapas', 'mapas.svg', 'mapas'),
  m('informacion', 'Información', 'custom-infor', 'infor.svg', null),
  m('ayuda', 'Helpdesk', 'custom-helpd', 'helpd.svg', 'ayuda'),
  m('encuestas', 'Encuestas', 'custom-encue', 'encue.svg', 'encuestas', 'attendees'),
  m('patrocinadores', 'Patrocinadores', 'custom-patro', 'patro.svg', 'patrocinadores'),
];

/** The side menu's information sections: catalogue key and the section name passed on. */
export const SECTIONS: readonly { label: string; tipo: string }[] = [
  { label: 'Alimentos', tipo: 'alimentos' },
  { label: 'Atracciones', tipo: 'atracciones' },
  { label: 'Traslados', tipo: 'traslados' },
  { label: 'Amenidades', tipo: 'amenidades' },
  { label: 'Wifi', tipo: 'wifi' },
  { label: 'Recomendaciones', tipo: 'recomendaciones' },
  { label: 'Emergencias', tipo: 'emergencias' },
  { label: 'Acerca de', tipo: 'acercade' },
];
