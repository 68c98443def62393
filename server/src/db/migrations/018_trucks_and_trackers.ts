import { sql, type Migration } from 'kysely'
import type { AnyDb, MigrationTools } from './tools'

// Trucks with their trackers and last fix, the driver's taps, and the stages a load passes by place.
export function trucksAndTrackers({ id }: MigrationTools): Migration {
  return {
    async up(db: AnyDb) {
      await db.schema
        .createTable('trucks')
        .addColumn('vehicle_no', 'text', (c) => c.primaryKey())
        .addColumn('created_at', 'text', (c) => c.notNull())
        .addColumn('driver_pin_hash', 'text')
        .addColumn('last_lat', 'double precision')
        .addColumn('last_lng', 'double precision')
        .addColumn('last_fix_at', 'text')
        .addColumn('last_received_at', 'text')
        .addColumn('last_speed_kmh', 'double precision')
        .addColumn('last_heading', 'double precision')
        .addColumn('last_accuracy_m', 'double precision')
        .addColumn('last_battery', 'double precision')
        .addColumn('fixes_kept', 'integer', (c) => c.notNull().defaultTo(0))
        .addColumn('fixes_rejected', 'integer', (c) => c.notNull().defaultTo(0))
        .execute()
      await sql`insert into trucks (vehicle_no, created_at) select vehicle_no, min(created_at) from challans group by vehicle_no`.execute(
        db,
      )
      await db.schema
        .createTable('gps_devices')
        // Only a hash of the device ID: the ID is the device's one proof, like a password.
        .addColumn('id_hash', 'text', (c) => c.primaryKey())
        .addColumn('vehicle_no', 'text', (c) => c.notNull().references('trucks.vehicle_no').onDelete('cascade'))
        .addColumn('kind', 'text', (c) => c.notNull())
        .addColumn('created_at', 'text', (c) => c.notNull())
        .execute()
      await db.schema.createIndex('gps_devices_truck').on('gps_devices').columns(['vehicle_no', 'kind']).execute()
      await db.schema
        .createTable('driver_sessions')
        .addColumn('token_hash', 'text', (c) => c.primaryKey())
        .addColumn('vehicle_no', 'text', (c) => c.notNull().references('trucks.vehicle_no').onDelete('cascade'))
        .addColumn('created_at', 'text', (c) => c.notNull())
        .addColumn('expires_at', 'text', (c) => c.notNull())
        // The device the session's page reports its positions under; it ends with the session.
        .addColumn('device_hash', 'text')
        .execute()
      await id(db.schema.createTable('challan_events'), 'id')
        .addColumn('challan_no', 'integer', (c) => c.notNull().references('challans.challan_no'))
        .addColumn('kind', 'text', (c) => c.notNull())
        .addColumn('at', 'text', (c) => c.notNull())
        .addColumn('received_at', 'text', (c) => c.notNull())
        .addColumn('source', 'text', (c) => c.notNull())
        .addColumn('event_key', 'text', (c) => c.notNull().unique())
        .execute()
      await db.schema.createIndex('challan_events_challan').on('challan_events').columns(['challan_no', 'at']).execute()
      await db.schema
        .createTable('gps_counts')
        .addColumn('key', 'text', (c) => c.primaryKey())
        .addColumn('count', 'bigint', (c) => c.notNull())
        .execute()
      await db.schema.alterTable('challans').addColumn('loaded_at', 'text').execute()
      await db.schema.alterTable('challans').addColumn('arrived_at', 'text').execute()
      await db.schema.alterTable('challans').addColumn('pour_started_at', 'text').execute()
      // The open load of a truck is found by its number; a track is read in the fixes' own order.
      await db.schema.createIndex('challans_vehicle').on('challans').columns(['vehicle_no', 'status']).execute()
      await db.schema.createIndex('gps_positions_challan_time').on('gps_positions').columns(['challan_no', 'recorded_at', 'id']).execute()
      // Tracks are no longer read in the order rows were written; one index less for every position.
      await db.schema.dropIndex('gps_positions_challan').execute()
    },
  }
}
