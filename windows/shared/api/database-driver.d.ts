// The main process's declarations, through which the pages see the window API router's
// type, name the database driver in the request context and the services behind it. The
// driver's own types load Node's, so the pages' project resolves the driver to these opaque
// stand-ins instead: a page never holds a connection, and Node's globals stay out of pages.
declare namespace Database {
  interface Database {
    readonly serverOnly: unique symbol;
  }
  interface Statement {
    readonly serverOnly: unique symbol;
  }
  interface Options {
    readonly serverOnly: unique symbol;
  }
  interface RunResult {
    changes: number;
    lastInsertRowid: number | bigint;
  }
}
declare const Database: unknown;
export = Database;
