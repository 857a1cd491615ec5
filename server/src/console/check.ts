/*
 * Runs the audit chain check as a command: faults go to stderr, a summary to stdout, and the exit
 * code is 0 for an unbroken chain, 1 for faults and 2 when the check itself throws.
 */
import { pathToFileURL } from 'node:url'
import { loadConfig } from '../config.ts'
import { openDatabase } from '../db/database.ts'
import { checkAuditChain } from './audit.ts'
import { consoleDb } from './repository.ts'

/**
 * True only when Node was started on this module, so importing it opens no database.
 */
const isEntry = process.argv[1] !== undefined && import.meta.url === pathToFileURL(process.argv[1]).href
if (isEntry) {
  const { kysely } = openDatabase(loadConfig(process.env).database)
  try {
    const report = await checkAuditChain(consoleDb({ db: kysely }))
    for (const line of report.faults) console.error(line)
    console.log(`${report.rows} audit rows: ${report.faults.length === 0 ? 'the chain is unbroken' : `${report.faults.length} faults`}`)
    process.exitCode = report.faults.length === 0 ? 0 : 1
  } catch (error) {
    console.error(`the audit log could not be checked: ${error instanceof Error ? error.message : String(error)}`)
    process.exitCode = 2
  } finally {
    await kysely.destroy()
  }
}
