/** A demo station as the catalogue JSON carries it. */
export interface DemoRadio {
  id: number;
  name: string;
  url: string;
  image: string;
}

/** Slug, name and artwork colour of the fictional Colombian stations. */
const STATIONS: readonly (readonly [string, string, string])[] = [
  ['la-cumbiamba-bogota', 'La Cumbiamba Bogotá', '#E53935'],
  ['radio-sabana', 'Radio Sabana 98.4', '#43A047'],
  ['onda-paisa', 'Onda Paisa Medellín', '#1E88E5'],
  ['caribe-stereo', 'Caribe Estéreo Barranquilla', '#FB8C00'],
  ['salsa-del-valle', 'Salsa del Valle Cali', '#8E24AA'],
  ['vallenato-vivo', 'Vallenato Vivo', '#00897B'],
  ['la-voz-del-llano', 'La Voz del Llano', '#6D4C41'],
  ['cafe-radio', 'Café Radio Manizales', '#5D4037'],
  ['tropical-fm', 'Tropical FM Cartagena', '#F4511E'],
  ['andina-noticias', 'Andina Noticias', '#3949AB'],
  ['bambuco-clasico', 'Bambuco Clásico', '#7CB342'],
  ['rumba-urbana', 'Rumba Urbana 104', '#D81B60'],
  ['pacifico-sonoro', 'Pacífico Sonoro Buenaventura', '#039BE5'],
  ['santander-al-aire', 'Santander al Aire', '#C0CA33'],
  ['radio-montana', 'Radio Montaña Pasto', '#546E7A'],
  ['joropo-stereo', 'Joropo Estéreo Villavicencio', '#FFB300'],
  ['la-campesina', 'La Campesina Tunja', '#689F38'],
  ['ritmo-costeno', 'Ritmo Costeño Santa Marta', '#00ACC1'],
  ['deportes-total', 'Deportes Total', '#E64A19'],
  ['clasica-nacional', 'Clásica Nacional', '#5E35B1'],
  ['romantica-96', 'Romántica 96.1', '#EC407A'],
  ['rock-de-los-andes', 'Rock de los Andes', '#424242'],
  ['amazonia-radio', 'Amazonía Radio Leticia', '#2E7D32'],
  ['la-guajira-viva', 'La Guajira Viva', '#F9A825'],
  ['eje-cafetero', 'Eje Cafetero Pereira', '#8D6E63'],
  ['voces-del-cauca', 'Voces del Cauca Popayán', '#1565C0'],
  ['radio-tolima', 'Radio Tolima Ibagué', '#AD1457'],
  ['huila-fiestera', 'Huila Fiestera Neiva', '#EF6C00'],
  ['frontera-stereo', 'Frontera Estéreo Cúcuta', '#00838F'],
  ['champeta-mix', 'Champeta Mix', '#C62828'],
  ['boyaca-de-corazon', 'Boyacá de Corazón', '#558B2F'],
  ['sinu-radio', 'Sinú Radio Montería', '#0277BD'],
  ['radio-universitaria', 'Radio Universitaria', '#4527A0'],
  ['jazz-en-la-noche', 'Jazz en la Noche', '#37474F'],
  ['infantil-arcoiris', 'Arcoíris Infantil', '#FF7043'],
  ['tango-y-bolero', 'Tango y Bolero', '#6A1B9A'],
  ['noticias-24', 'Noticias 24 Horas en vivo', '#283593'],
  ['fuera-del-aire', 'Estación Fuera del Aire', '#9E9E9E'],
  ['sin-imagen', 'Radio Sin Imagen', '#BDBDBD'],
  ['bogota-en-directo', 'Bogotá en Directo (HLS)', '#0097A7'],
];

/** The station whose artwork address the dev host answers with 404. */
export const MISSING_ARTWORK_SLUG = 'sin-imagen';
/** The one station streamed as live HLS. */
export const HLS_SLUG = 'bogota-en-directo';

export function artworkColour(slug: string): string | undefined {
  return STATIONS.find(([s]) => s === slug)?.[2];
}

export function stationName(slug: string): string | undefined {
  return STATIONS.find(([s]) => s === slug)?.[1];
}

/** The demo catalogue, with stream and artwork addresses on the dev host at `origin`. */
export function demoRadios(origin: string): DemoRadio[] {
  return STATIONS.map(([slug, name], i) => ({
    id: 1001 + i,
    name,
    url: `${origin}/devhost/streams/${slug}${slug === HLS_SLUG ? '.m3u8' : '.mp3'}`,
    image: `${origin}/devhost/artwork/${slug}.svg`,
  }));
}
