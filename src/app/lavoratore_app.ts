// The script of the app's background worker: the platform's runner with the app's tasks.
import { serviCompiti } from '../platform/web/lavoratore_worker.ts';
import { compitiSfondo } from './compiti_sfondo.ts';

serviCompiti(compitiSfondo);
