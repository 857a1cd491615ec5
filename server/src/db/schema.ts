import type { CardsTables } from '../cards/tables.ts'
import type { RefundsTables } from '../refunds/tables.ts'
import type { AccountsTables } from '../accounts/tables.ts'
import type { ChargingTables } from '../charging/tables.ts'
import type { ContentTables } from '../content/tables.ts'
import type { InvoicesTables } from '../invoices/tables.ts'
import type { MessagesTables } from '../messages/tables.ts'
import type { PaymentsTables } from '../payments/tables.ts'
import type { OcppTables } from '../piles/ocpp/tables.ts'
import type { SmsTables } from '../sms/tables.ts'
import type { StationsTables } from '../stations/tables.ts'
import type { WalletTables } from '../wallet/tables.ts'
import type { WechatTables } from '../wechat/tables.ts'
import type { VehiclesTables } from '../vehicles/tables.ts'

/** All tables; each area declares its own beside its repository. */
export interface Database extends AccountsTables, SmsTables, StationsTables, ContentTables, WechatTables, WalletTables, ChargingTables, PaymentsTables, CardsTables, RefundsTables, OcppTables, InvoicesTables, MessagesTables, VehiclesTables {}
