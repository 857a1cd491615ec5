import type { OrvaneMigration } from './helpers.ts'
import { migration as m0001 } from './0001_accounts.ts'
import { migration as m0002 } from './0002_sms_outbox.ts'
import { migration as m0003 } from './0003_stations.ts'
import { migration as m0004 } from './0004_content.ts'
import { migration as m0005 } from './0005_account_security.ts'
import { migration as m0006 } from './0006_wechat.ts'
import { migration as m0007 } from './0007_wallet.ts'
import { migration as m0008 } from './0008_charging.ts'
import { migration as m0009 } from './0009_ledger.ts'
import { migration as m0010 } from './0010_payments.ts'
import { migration as m0011 } from './0011_settlement_indexes.ts'
import { migration as m0012 } from './0012_cards_refunds.ts'
import { migration as m0013 } from './0013_ocpp.ts'
import { migration as m0014 } from './0014_invoices.ts'
import { migration as m0015 } from './0015_ocpp_last_heard.ts'
import { migration as m0016 } from './0016_messages.ts'
import { migration as m0017 } from './0017_push_delivery_keys.ts'
import { migration as m0018 } from './0018_vehicles_captains.ts'
import { migration as m0019 } from './0019_payment_queries.ts'
import { migration as m0020 } from './0020_captain_gift_day.ts'
import { migration as m0021 } from './0021_ocpp_faults.ts'
import { migration as m0022 } from './0022_charge_requests.ts'
import { migration as m0023 } from './0023_console_staff.ts'
import { migration as m0024 } from './0024_console_read_indexes.ts'
import { migration as m0025 } from './0025_cards_at_piles.ts'
import { migration as m0026 } from './0026_money_desk.ts'
import { migration as m0027 } from './0027_reconciliation.ts'
import { migration as m0028 } from './0028_network_desk.ts'
import { migration as m0029 } from './0029_pile_frames_history.ts'
import { migration as m0030 } from './0030_content_desk.ts'
import { migration as m0031 } from './0031_campaigns_feedback.ts'
import { migration as m0032 } from './0032_charge_figures.ts'

/** Applied in name order; a new migration is a new numbered file and one line here. */
export const migrations: Record<string, OrvaneMigration> = {
  '0001_accounts': m0001,
  '0002_sms_outbox': m0002,
  '0003_stations': m0003,
  '0004_content': m0004,
  '0005_account_security': m0005,
  '0006_wechat': m0006,
  '0007_wallet': m0007,
  '0008_charging': m0008,
  '0009_ledger': m0009,
  '0010_payments': m0010,
  '0011_settlement_indexes': m0011,
  '0012_cards_refunds': m0012,
  '0013_ocpp': m0013,
  '0014_invoices': m0014,
  '0015_ocpp_last_heard': m0015,
  '0016_messages': m0016,
  '0017_push_delivery_keys': m0017,
  '0018_vehicles_captains': m0018,
  '0019_payment_queries': m0019,
  '0020_captain_gift_day': m0020,
  '0021_ocpp_faults': m0021,
  '0022_charge_requests': m0022,
  '0023_console_staff': m0023,
  '0024_console_read_indexes': m0024,
  '0025_cards_at_piles': m0025,
  '0026_money_desk': m0026,
  '0027_reconciliation': m0027,
  '0028_network_desk': m0028,
  '0029_pile_frames_history': m0029,
  '0030_content_desk': m0030,
  '0031_campaigns_feedback': m0031,
  '0032_charge_figures': m0032,
}
