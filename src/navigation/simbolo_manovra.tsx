// The manoeuvre card's symbol as an element, from the shared drawings of the sign codes.
import { disegnoManovra, SPESSORE } from '../maps/simboli_manovra.ts';

/** The manoeuvre symbol as an element, `dimensione` points square. */
export function SimboloManovra({ segno, dimensione, colore = '#fff' }: { segno: number | undefined; dimensione: number; colore?: string }) {
  const d = disegnoManovra(segno);
  const tratto = { fill: 'none', stroke: colore, strokeWidth: SPESSORE, strokeLinecap: 'round' as const, strokeLinejoin: 'round' as const };
  return (
    <svg width={dimensione} height={dimensione} viewBox="0 0 24 24" aria-hidden data-manovra={d.nome} style={{ display: 'block', flexShrink: 0 }}>
      {(d.tenui ?? []).map((p, i) => (
        <path key={`t${i}`} d={p} {...tratto} opacity={0.45} />
      ))}
      {d.tratti.map((p, i) => (
        <path key={`s${i}`} d={p} {...tratto} />
      ))}
      {d.pieni.map((p, i) => (
        <path key={`p${i}`} d={p} fill={colore} />
      ))}
      {(d.forati ?? []).map((p, i) => (
        <path key={`f${i}`} d={p} fill={colore} fillRule="evenodd" />
      ))}
    </svg>
  );
}
