// The part of the S3 test server's interface that our tests use (the package ships no types).
declare module 's3rver' {
  interface S3rverOptions {
    address?: string;
    port?: number;
    directory?: string;
    silent?: boolean;
    configureBuckets?: { name: string }[];
  }
  export default class S3rver {
    constructor(options: S3rverOptions);
    run(): Promise<unknown>;
    /** The listening server, once `run` has resolved. */
    httpServer?: import('node:http').Server;
    close(): Promise<void>;
  }
}
