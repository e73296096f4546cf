// Failure texts of the local database that the app reacts to. Kept apart from the worker so the
// main bundle can read them without loading the SQL engine.

/** Another tab holds the database's storage: only one tab at a time can use it. */
export const DATABASE_LOCKED_TEXT = 'database is open in another tab'
