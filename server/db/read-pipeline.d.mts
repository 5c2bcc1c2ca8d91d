/*
 * Types the plain JavaScript read pipeline for TypeScript callers; a query's result carries only
 * its rows.
 */
import type pg from 'pg';

export declare function namingClient(Client: typeof pg.Client, nameOf: (text: string) => string | undefined): typeof pg.Client;

export declare class ReadPipeline {
  constructor(open: () => pg.Client, connections: number);
  query<R>(text: string, values: readonly unknown[]): Promise<{ rows: R[] }>;
  close(): Promise<void>;
}
