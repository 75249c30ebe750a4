/*
 * Tests speech output against a fake engine that records sentences instead of speaking them, and
 * the voice choice on plain lists. ambiente injects the engine and the utterance class through the
 * constructor's two functions, so a test sets up voices or a paused state, calls the public
 * methods, and reads what reached speak, cancel or resume.
 */
import { describe, expect, it } from 'vitest';
import { scegliVoce, VoceWeb, type SintesiVocale } from './voce.ts';

/**
 * The name carries the flags, "*" for default and "+" for local, so that voices of the same
 * language can be told apart by name.
 */
const voce = (lang: string, extra: Partial<SpeechSynthesisVoice> = {}) =>
  ({ lang, name: `${lang}${extra.default ? '*' : ''}${extra.localService ? '+' : ''}`, default: false, localService: false, voiceURI: lang, ...extra }) as SpeechSynthesisVoice;

class EnunciatoFinto {
  lang = '';
  voice: SpeechSynthesisVoice | null = null;
  rate = 1;
  volume = 1;
  constructor(readonly text: string) {}
}

function ambiente(voci: SpeechSynthesisVoice[] = []) {
  const dette: EnunciatoFinto[] = [];
  const sintesi = {
    voci,
    paused: false,
    ripresa: 0,
    annullate: 0,
    // Reads the property at each call, so a test can replace the list between two sentences.
    getVoices: () => sintesi.voci,
    speak: (e: SpeechSynthesisUtterance) => void dette.push(e as unknown as EnunciatoFinto),
    cancel: () => void sintesi.annullate++,
    resume: () => void sintesi.ripresa++,
  };
  const web = new VoceWeb(
    () => sintesi as SintesiVocale,
    () => EnunciatoFinto as never,
  );
  return { web, sintesi, dette };
}

describe('VoceWeb', () => {
  it('speaks in the chosen language at the engine rate doubled', async () => {
    const { web, dette } = ambiente([voce('en-US', { default: true }), voce('it-IT')]);
    await web.impostaLingua('it-IT');
    await web.impostaVelocita(0.5);
    await web.parla('Attenzione, buca tra 100 metri');
    expect(dette).toHaveLength(1);
    expect(dette[0]).toMatchObject({ text: 'Attenzione, buca tra 100 metri', lang: 'it-IT', rate: 1 });
    expect(dette[0]?.voice?.lang).toBe('it-IT');
  });

  // The rate is doubled, then held between 0.1 and 10: 0 gives 0 and is raised to 0.1, 9 gives 18
  // and is cut to 10.
  it.each([
    [0.25, 0.5],
    [1, 2],
    [0, 0.1],
    [9, 10],
  ])('rate %d becomes %d', async (velocita, attesa) => {
    const { web, dette } = ambiente();
    await web.impostaVelocita(velocita);
    await web.parla('x');
    expect(dette[0]?.rate).toBe(attesa);
  });

  it('picks a voice that loads after the first sentence', async () => {
    const { web, sintesi, dette } = ambiente();
    await web.parla('uno');
    sintesi.voci = [voce('it-IT')];
    await web.parla('due');
    // Without a matching voice the utterance keeps its null voice, but it is still spoken.
    expect(dette.map((d) => d.voice?.lang ?? null)).toEqual([null, 'it-IT']);
  });

  it('resumes a paused queue, and stops on request', async () => {
    const { web, sintesi } = ambiente();
    sintesi.paused = true;
    await web.parla('x');
    await web.ferma();
    expect([sintesi.ripresa, sintesi.annullate]).toEqual([1, 1]);
  });

  it('fails without a speech engine, so that the caller can retry its set-up', async () => {
    const web = new VoceWeb(
      () => undefined,
      () => undefined,
    );
    await expect(web.impostaLingua('it-IT')).rejects.toThrow();
    await expect(web.parla('x')).rejects.toThrow();
    // Stopping has nothing to cancel here, so unlike speaking it must not reject.
    await expect(web.ferma()).resolves.toBeUndefined();
  });
});

describe('scegliVoce', () => {
  // An exact language scores 4 and a shared base 2, plus 0.5 for default and 0.25 for local. So
  // "it-IT*" at 4.5 beats "it-IT+" at 4.25, "it-CH" wins with 2 when no exact match exists, and
  // "en-US*" stays at 0 because the flags count only after a language match.
  it.each([
    [['en-US*', 'it-CH', 'it-IT'], 'it-IT'],
    [['it_IT', 'en-GB'], 'it_IT'],
    [['it-CH', 'en-US*'], 'it-CH'],
    [['it-IT', 'it-IT+', 'it-IT*'], 'it-IT*'],
    [['it-IT', 'it-IT+'], 'it-IT+'],
    [['en-US*', 'fr-FR'], undefined],
  ])('among %j picks %s', (nomi, atteso) => {
    const voci = nomi.map((n) => voce(n.replace(/[*+]/g, ''), { default: n.includes('*'), localService: n.includes('+') }));
    expect(scegliVoce(voci, 'it-IT')?.name).toBe(atteso);
  });
});
