// Subject marking's live area, as far as the result step needs it (the marking step proper
// replaces this file).
import { el, etat, page, pro, type Boite, type Point } from './state';

interface Zone {
  cle: string;
  masque: ArrayLike<number>;
  cote: number;
}

let zone: Zone | null = null;
let zoneEnCours = false;
let zoneEnAttente: Parameters<typeof demanderZone> | null = null;
let voile: HTMLCanvasElement | null = null;

export function cleImage(i: number): string {
  return etat.cle + ':' + i;
}

export function zoneActuelle(): Zone | null {
  return zone;
}

export function lacherZone(): void {
  zone = null;
}

function voirZone(): boolean {
  const s = document.getElementById('voirZone') as HTMLInputElement | null;
  return !s || s.checked;
}

export async function demanderZone(
  cle: string,
  rgb: Uint8Array,
  taille: { w: number; h: number },
  amorce: { boite?: Boite | null; points: Point[] },
  suite: () => void,
): Promise<void> {
  const b = pro();
  if (!b || !page.modelesPrets || !voirZone()) return;
  if (zoneEnCours) {
    zoneEnAttente = [cle, rgb, taille, amorce, suite];
    return;
  }
  zoneEnCours = true;
  el('zoneQuoi').textContent = 'Working out the area…';
  try {
    const r = await b.apercu({ cle, rgb, taille, amorce });
    zone = { cle, masque: r.masque, cote: r.cote };
    el('zoneQuoi').textContent = 'Kept area: ' + (100 * r.surface).toFixed(1) + ' % of the frame.';
    suite();
  } catch (err) {
    zone = null;
    el('zoneQuoi').textContent = 'Area not worked out: ' + (err instanceof Error ? err.message : String(err));
  } finally {
    zoneEnCours = false;
  }
  const next = zoneEnAttente;
  zoneEnAttente = null;
  if (next) await demanderZone(...next);
}

export function poserVoile(surface: HTMLCanvasElement, w: number, h: number): void {
  if (!zone || !voirZone()) return;
  const c = zone.cote;
  if (!voile) voile = document.createElement('canvas');
  if (voile.width !== c || voile.height !== c) {
    voile.width = c;
    voile.height = c;
  }
  const vctx = voile.getContext('2d')!;
  const img = vctx.createImageData(c, c);
  for (let i = 0; i < c * c; i++) {
    if (zone.masque[i]) {
      img.data[i * 4] = 34;
      img.data[i * 4 + 1] = 197;
      img.data[i * 4 + 2] = 94;
      img.data[i * 4 + 3] = 110;
    }
  }
  vctx.putImageData(img, 0, 0);
  const ctx = surface.getContext('2d')!;
  ctx.imageSmoothingEnabled = true;
  ctx.drawImage(voile, 0, 0, w, h);
}
