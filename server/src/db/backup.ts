import fs from 'node:fs'
import path from 'node:path'
import SQLite from 'better-sqlite3'

// Backups of an SQLite database while servers run on it, and putting one back while none does.
// Each serving process leaves a mark (a file named by its pid) beside the database for as long as it runs.

export class BackupError extends Error {}

const marksDir = (sqlitePath: string) => `${sqlitePath}.servers`

/** Marks the database as served by this process; the returned function takes the mark away. */
export function markServing(sqlitePath: string): () => void {
  const dir = marksDir(sqlitePath)
  fs.mkdirSync(dir, { recursive: true })
  const mark = path.join(dir, String(process.pid))
  fs.writeFileSync(mark, `${process.pid}\n`)
  return () => fs.rmSync(mark, { force: true })
}

const alive = (pid: number) => {
  try {
    process.kill(pid, 0)
    return true
  } catch (err) {
    return (err as NodeJS.ErrnoException).code === 'EPERM'
  }
}

/** Processes that serve the database now (marks of processes gone are dropped). */
export function servingProcesses(sqlitePath: string): number[] {
  const dir = marksDir(sqlitePath)
  if (!fs.existsSync(dir)) return []
  const pids: number[] = []
  for (const name of fs.readdirSync(dir)) {
    const pid = Number(name)
    if (Number.isInteger(pid) && pid > 0 && alive(pid)) pids.push(pid)
    else fs.rmSync(path.join(dir, name), { force: true })
  }
  return pids
}

/** A consistent copy of the live database in `file`, by SQLite's online backup; servers go on meanwhile. */
export async function backupSqlite(sqlitePath: string, file: string): Promise<{ pages: number }> {
  if (!fs.existsSync(sqlitePath)) throw new BackupError(`There is no database at ${sqlitePath}`)
  if (fs.existsSync(file)) throw new BackupError(`${file} exists already: name a new file`)
  const source = new SQLite(sqlitePath, { fileMustExist: true })
  source.pragma('busy_timeout = 5000')
  const partial = `${file}.partial`
  try {
    fs.mkdirSync(path.dirname(path.resolve(file)), { recursive: true })
    const { totalPages } = await source.backup(partial)
    fs.renameSync(partial, file)
    return { pages: totalPages }
  } catch (err) {
    fs.rmSync(partial, { force: true })
    throw err
  } finally {
    source.close()
  }
}

/** Checks that `file` is a whole database of this service. */
function checkBackup(file: string) {
  if (!fs.existsSync(file)) throw new BackupError(`There is no file ${file}`)
  let db: SQLite.Database | undefined
  try {
    db = new SQLite(file, { readonly: true, fileMustExist: true })
    const check = db.pragma('quick_check', { simple: true })
    if (check !== 'ok') throw new BackupError(`${file} is damaged: ${String(check)}`)
    const migrations = db.prepare("select count(*) as n from sqlite_master where name = 'kysely_migration'").get() as { n: number }
    if (!migrations.n) throw new BackupError(`${file} is not a database of this service`)
  } catch (err) {
    if (err instanceof BackupError) throw err
    throw new BackupError(`${file} is not an SQLite database: ${err instanceof Error ? err.message : String(err)}`)
  } finally {
    db?.close()
  }
}

/**
 * Puts the backup `file` in place of the database, refused while a server runs on it.
 * The database it replaces is kept beside it as `<name>.before-restore`.
 */
export function restoreSqlite(sqlitePath: string, file: string): { keptAs?: string } {
  const running = servingProcesses(sqlitePath)
  if (running.length) throw new BackupError(`A server is running on ${sqlitePath} (pid ${running.join(', ')}): stop it before restoring`)
  checkBackup(file)
  fs.mkdirSync(path.dirname(sqlitePath), { recursive: true })
  const incoming = `${sqlitePath}.restoring`
  fs.copyFileSync(file, incoming)
  let keptAs: string | undefined
  if (fs.existsSync(sqlitePath)) {
    // Fold the write-ahead log in first, so that the kept copy is whole on its own.
    const current = new SQLite(sqlitePath, { fileMustExist: true })
    current.pragma('wal_checkpoint(TRUNCATE)')
    current.close()
    keptAs = `${sqlitePath}.before-restore`
    fs.renameSync(sqlitePath, keptAs)
  }
  for (const extra of ['-wal', '-shm']) fs.rmSync(`${sqlitePath}${extra}`, { force: true })
  fs.renameSync(incoming, sqlitePath)
  return { keptAs }
}
