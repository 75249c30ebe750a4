// `npx tsx tools/misure_stanze.ts`: the source files of src/ and server/ over 500 lines and the
// classes over 400, tests left out (docs/house.md says why any listed one stays). Lines are
// counted as they stand, comments and blank lines too.
import { readdirSync, readFileSync } from 'node:fs';
import { join, relative } from 'node:path';
import { fileURLToPath } from 'node:url';
import ts from 'typescript';

const MAX_FILE = 500;
const MAX_CLASSE = 400;
const radice = fileURLToPath(new URL('..', import.meta.url));

function* sorgenti(cartella: string): Generator<string> {
  for (const voce of readdirSync(cartella, { withFileTypes: true })) {
    const percorso = join(cartella, voce.name);
    if (voce.isDirectory()) yield* sorgenti(percorso);
    else if (/\.tsx?$/.test(voce.name) && !/\.test\.tsx?$/.test(voce.name) && !voce.name.endsWith('.d.ts')) yield percorso;
  }
}

const righe: string[] = [];
for (const cartella of ['src', 'server']) {
  for (const file of sorgenti(join(radice, cartella))) {
    const testo = readFileSync(file, 'utf8');
    const nome = relative(radice, file);
    const linee = testo.split('\n').length - (testo.endsWith('\n') ? 1 : 0);
    if (linee > MAX_FILE) righe.push(`file    ${String(linee).padStart(5)}  ${nome}`);
    const sorgente = ts.createSourceFile(file, testo, ts.ScriptTarget.Latest, true);
    const visita = (nodo: ts.Node): void => {
      if (ts.isClassDeclaration(nodo) || ts.isClassExpression(nodo)) {
        const inizio = sorgente.getLineAndCharacterOfPosition(nodo.getStart()).line;
        const fine = sorgente.getLineAndCharacterOfPosition(nodo.getEnd()).line;
        if (fine - inizio + 1 > MAX_CLASSE) righe.push(`class   ${String(fine - inizio + 1).padStart(5)}  ${nome} ${nodo.name?.text ?? '(anonima)'}`);
      }
      ts.forEachChild(nodo, visita);
    };
    visita(sorgente);
  }
}
console.log(righe.length > 0 ? righe.join('\n') : `nessun file oltre ${MAX_FILE} righe e nessuna classe oltre ${MAX_CLASSE}`);
