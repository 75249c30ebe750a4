// HTTP for tests: every request is recorded and answered by the function the test sets,
// which may return an answer, throw (no answer: a transport failure) or never settle.

import { ErroreSocket, type ClientHttp, type RichiestaHttp, type RispostaHttp } from '../http.ts';

export type RispostaFinta = { stato: number; corpo?: Uint8Array | string; intestazioni?: Record<string, string> };

export class HttpFinto implements ClientHttp {
  readonly richieste: RichiestaHttp[] = [];
  /** Unset: the server cannot be reached. */
  risponde: ((richiesta: RichiestaHttp) => RispostaFinta | Promise<RispostaFinta>) | undefined;

  async invia(richiesta: RichiestaHttp): Promise<RispostaHttp> {
    this.richieste.push(richiesta);
    if (!this.risponde) throw new ErroreSocket('Server non raggiungibile');
    const r = await this.risponde(richiesta);
    const corpo = typeof r.corpo === 'string' ? new TextEncoder().encode(r.corpo) : (r.corpo ?? new Uint8Array());
    return { stato: r.stato, intestazioni: r.intestazioni ?? {}, corpo };
  }

  /** The requests of one method. */
  di(metodo: RichiestaHttp['metodo']): RichiestaHttp[] {
    return this.richieste.filter((r) => r.metodo === metodo);
  }
}
