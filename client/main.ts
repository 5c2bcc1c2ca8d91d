// The entry is only what must happen first: the opening page's API calls and its largest picture go
// out now; the app itself (Vue, the kit, the first pages) is the first-screen chunk, which the
// document preloads beside this file. Inside that chunk, these calls would wait for all of it.
import { firstCalls, HOME } from './app/firstCalls';
import { takePayReturn } from './app/returnAddress';

// Back from a payment provider: the home tab, under the page the outcome opens (no start advert).
const payReturn = takePayReturn();
const early = firstCalls(payReturn === undefined ? undefined : HOME);
void import('./app/run').then((m) => m.runApp(early, payReturn));
