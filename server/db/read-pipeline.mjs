// Shared PostgreSQL read connections in pipeline mode, for the main thread's single reads and for the reader
// threads alike. Plain JavaScript, so a reader thread loads it without the main thread's loaders.

/**
 * A pg client class that runs a text as the named statement `nameOf(text)` gives, when it gives one: each
 * connection then parses and plans it once instead of on every run. Callers pass plain texts.
 */
export function namingClient(Client, nameOf) {
  return class NamingClient extends Client {
    query(config, values, callback) {
      const name = typeof config === 'string' ? nameOf(config) : undefined;
      if (name === undefined) return super.query(config, values, callback);
      return typeof values === 'function'
        ? super.query({ name, text: config }, values)
        : super.query({ name, text: config, values }, callback);
    }
  };
}

/**
 * Single read statements sent over a few shared connections in pipeline mode: the queries of one turn of the
 * event loop go out in one write and their answers come back together, instead of a socket write, a wake-up of
 * the server and a read for each query on a connection of its own. `open` makes an unconnected client in
 * pipeline mode.
 */
export class ReadPipeline {
  #open;
  #count;
  #clients = [];
  #next = 0;
  #closed = false;
  /** Streams held corked until the end of this turn of the event loop. */
  #corked = new Set();

  constructor(open, connections) {
    this.#open = open;
    this.#count = connections;
  }

  async query(text, values) {
    if (this.#closed) throw new Error('database closed');
    const client = await this.#client(this.#next++ % this.#count);
    const stream = client.connection.stream;
    if (!this.#corked.has(stream)) {
      this.#corked.add(stream);
      stream.cork();
      setImmediate(() => {
        this.#corked.delete(stream);
        stream.uncork();
      });
    }
    const result = await client.query(text, values);
    return { rows: result.rows };
  }

  /** The i-th connection, opened on first use and again after it failed. */
  #client(i) {
    let client = this.#clients[i];
    if (!client) {
      const c = this.#open();
      const drop = () => {
        if (this.#clients[i] === client) this.#clients[i] = undefined;
      };
      // A lost connection fails the queries it held (pg rejects them); the next query opens a new one.
      c.on('error', drop);
      c.on('end', drop);
      client = c.connect().then(
        () => c,
        (err) => {
          drop();
          throw err;
        },
      );
      this.#clients[i] = client;
    }
    return client;
  }

  async close() {
    this.#closed = true;
    const open = this.#clients.splice(0);
    await Promise.all(
      open.map((c) =>
        c?.then(
          (client) => client.end(),
          () => undefined,
        ),
      ),
    );
  }
}
