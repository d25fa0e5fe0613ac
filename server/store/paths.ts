/**
 * Picture paths as the event record gives them. The app keeps the last segment
 * as the file name and fetches it back from "/<folder>/<stem>/<name>", so every
 * name's stem is its own folder.
 */
export const personPhotoPath = (id: number): string => `/userfiles/${id}/${id}.jpg`;
export const bannerPath = (id: number): string => `/images/banners/banner${id}/banner${id}.jpg`;
export const logoPath = (id: number): string => `/images/banners/logo${id}/logo${id}.png`;
export const mapPath = (id: number): string => `/mapas/mapa${id}/mapa${id}.jpg`;
export const eventImagePath = (eid: number): string => `/images/banners/evento${eid}/evento${eid}.jpg`;
