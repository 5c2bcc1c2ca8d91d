/** Types of build-server.mjs (plain JavaScript, as `npm start` runs it before anything is compiled). */
export declare const SERVER_OUT: string;
export declare function serverStaleReason(): string | undefined;
export declare function buildServer(outDir?: string): Promise<void>;
