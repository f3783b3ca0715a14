// Households of the list benchmark: twelve zones, some households under their zone's name (as
// older records hold them), members, vulnerable households and resources.
import { Famille, Personne } from '../app/src/models/famille.ts';
import { Zone } from '../app/src/models/zone.ts';

export const HOUSEHOLDS = 20_000;
const NOMS = ['Dupont', 'Martin', 'Bernard', 'Petit', 'Durand', 'Leroy', 'Moreau', 'Simon', 'Laurent', 'Lefebvre', 'Michel', 'Garcia'];
const RUES = ['rue des Tilleuls', 'chemin du Moulin', 'avenue de la Gare', 'place du Marché', 'impasse des Lilas'];


export function zones(): Zone[] {
  return Array.from({ length: 12 }, (_, i) => new Zone({ id: `zone${String(i).padStart(11, '0')}`, nom: `Quartier ${['Nord', 'Sud', 'Est', 'Ouest', 'Centre', 'Gare', 'Moulin', 'Port', 'Lac', 'Bois', 'Haut', 'Bas'][i]}`, description: null, commune: 'Bordeval' }));
}

/** A realistic mix: zones by id (some by name, as older records hold them), members, vulnerable and resource households. */
export function households(zs: readonly Zone[], n: number = HOUSEHOLDS): Famille[] {
  const day = 86_400_000;
  return Array.from({ length: n }, (_, i) => {
    const z = zs[i % zs.length];
    const membres = Array.from({ length: (i % 5) + 1 }, (_, k) => new Personne({ id: `p${i}-${k}`, nom: `Membre ${k}`, dateNaissance: null, etat: k === 0 ? 'Présent' : null, vunerabiliteIds: i % 9 === 0 && k === 0 ? ['v1'] : [] }));
    return new Famille({
      id: `fam${String(i).padStart(12, '0')}`,
      nom: `Famille ${NOMS[i % NOMS.length]} ${Math.floor(i / NOMS.length)}`,
      zone: i % 10 === 0 ? z.nom : z.id,
      adresse: `${i % 300} ${RUES[i % RUES.length]}`,
      commune: 'Bordeval',
      membres,
      vulnerable: i % 9 === 0,
      ressourceIds: i % 7 === 0 ? ['r1'] : [],
      typeResidence: i % 13 === 0 ? 'Secondaire' : 'Principale',
      dateMiseAJour: new Date(Date.now() - (i % 900) * day),
      latitude: i % 4 === 0 ? null : 43.6 + (i % 200) * 0.0005,
      longitude: i % 4 === 0 ? null : 1.44,
    });
  });
}

