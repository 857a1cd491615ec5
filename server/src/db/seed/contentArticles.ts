/*
 * Holds the demo articles as ready table rows, with the names of their cover pictures. Each row
 * builds its cover path and publish time through the two small helpers, and the HTML bodies reuse
 * the same cover paths for their images. The name list is kept here too, so that the picture
 * generator can draw one PNG per name.
 */
import type { ArticleTable } from '../../content/tables.ts'

/**
 * Takes any string, so a name missing from contentCovers compiles but points at a picture that is
 * not generated.
 */
const cover = (name: string) => `/upload/content/${name}.png`
/**
 * Half past nine in the morning at UTC+8, as epoch milliseconds: '2024-03-01' becomes 01:30 UTC
 * that day, whatever the server's own time zone.
 */
const at = (isoDay: string) => Date.parse(`${isoDay}T09:30:00+08:00`)

/**
 * A name's position picks its drawing variant, so reordering the list changes the pictures; append
 * new names at the end.
 */
export const contentCovers = ['launch', 'valley', 'gift', 'weekend', 'winter', 'tariff', 'scan', 'safety'] as const

/**
 * Ids must be unique, as seedContent replaces rows by them. The seq numbers start again at 1 in
 * each slot.
 */
export const seedArticles: ArticleTable[] = [
  {
    id: 1, slot: 'top', seq: 1, title: 'Orvane电桩深圳全城上线', cover: cover('launch'), publish_time: at('2024-03-01'),
    content: `<p>Orvane电桩已在深圳福田、罗湖、南山、宝安、龙岗、龙华、坪山、光明、盐田和大鹏十个区建成一百多座充电站。</p>
<p><img src="${cover('launch')}" alt="Orvane电桩"></p>
<p>打开首页即可按距离查看附近的自营站，实时电价、空闲桩数一目了然。</p>`,
  },
  {
    id: 2, slot: 'top', seq: 2, title: '谷时充电，每度电省一半', cover: cover('valley'), publish_time: at('2024-03-12'),
    content: `<p>深圳实行分时电价：每天 00:00-08:00 为谷时，电费最低。</p>
<ul><li>谷时：00:00-08:00</li><li>平时：08:00-10:00、12:00-14:00、19:00-24:00</li><li>峰时：10:00-12:00、14:00-19:00</li></ul>
<p>在电桩详情页点击“更多时段收费状态”，即可查看每个时段的充电费用。</p>`,
  },
  {
    id: 3, slot: 'top', seq: 3, title: '新用户首充有礼', cover: cover('gift'), publish_time: at('2024-04-02'),
    content: `<p>注册Orvane电桩账户并完成首次充值，即可获得充电服务费优惠。</p>
<p><img src="${cover('gift')}" alt="首充有礼"></p><p>活动解释权归Orvane电桩所有。</p>`,
  },
  {
    id: 4, slot: 'promotion', seq: 1, title: '周末充电服务费八折', cover: cover('weekend'), publish_time: at('2024-04-20'),
    content: `<p>每周六、周日在Orvane自营站充电，服务费享八折优惠，电费按分时电价照常计算。</p>
<p>标有“优惠电价”的电桩可与本活动同时享受。</p>`,
  },
  {
    id: 5, slot: 'hot', seq: 1, title: '冬季充电小贴士', cover: cover('winter'), publish_time: at('2024-01-10'),
    content: `<p>气温较低时电池充电速度会变慢，建议：</p>
<ol><li>行驶后尽快充电，电池温度较高时充得更快；</li><li>充到80%左右即可结束，剩余部分充电较慢；</li><li>提前开启车辆的电池预热功能。</li></ol>`,
  },
  {
    id: 6, slot: 'hot', seq: 2, title: '三分钟看懂分时电价', cover: cover('tariff'), publish_time: at('2024-02-18'),
    content: `<p>充电费用 = 电费 + 服务费，单位为元/度。</p>
<p><img src="${cover('tariff')}" alt="分时电价"></p>
<p>电费随时段变化，分为尖、峰、平、谷四类；服务费由充电站确定。首页显示的“实时电费”就是当前时段的合计价格。</p>`,
  },
  {
    id: 7, slot: 'hot', seq: 3, title: '扫码充电三步走', cover: cover('scan'), publish_time: at('2024-02-26'),
    content: `<p>1. 插好充电枪；2. 点击首页下方的扫码按钮，扫描电桩上的二维码或输入电桩编号；3. 确认电桩信息后点击“开始充电”。</p>
<p>充电过程中可随时在首页查看进度并结束充电。</p>`,
  },
  {
    id: 8, slot: 'hot', seq: 4, title: '充电安全须知', cover: cover('safety'), publish_time: at('2024-03-20'),
    content: `<p>请勿在雷雨天气使用室外电桩；充电枪有破损、进水时请停止使用并联系客服。</p>
<p>电桩显示“故障”或“离线”时无法充电，请换用附近的空闲电桩。</p>`,
  },
]
