import {
  bloodPressure,
  bloodSugar,
  cholesterol,
  heartRate,
  heartRate_2,
  oxygenPercent,
  temperature,
  uricAcid,
  weight,
  type MeasurementRecord,
} from '@/utils/testing'
import type { TableData } from '@/components/healthy/table'
import type { FamilyMember } from '@/store/index'

export type KindName =
  | 'blood-pressure'
  | 'heart-rate'
  | 'blood-sugar'
  | 'blood-oxygen'
  | 'uric-acid'
  | 'cholesterol'
  | 'temperature'
  | 'weight'

export interface TrendSeriesDef {
  name: string
  /** field of the trend answer that holds this series */
  field: string
  /** turns a stored value into the value drawn */
  map?: (value: unknown) => number | string | null
  dataLabel?: false
}

export interface HistoryKind {
  name: KindName
  /** "/detection" + word + "/history" and "/trend" */
  word: string
  classify: (list: MeasurementRecord[], member: FamilyMember) => MeasurementRecord[]
  /** the large value of the header: its number part and its unit part */
  header: (latest: MeasurementRecord | undefined) => { value: string; unit: string }
  unit: string
  trendCaption: string
  unitNote: string
  series: TrendSeriesDef[]
  legend: boolean
  recordsCaption: string
  tableTitle: string
  table: TableData
  foot?: string
  /** records open the ECG waveform */
  ecg?: boolean
}

function present(v: unknown): boolean {
  return v !== null && v !== undefined && v !== ''
}

function pairHeader(sep: string, unit: string) {
  return (latest: MeasurementRecord | undefined) => {
    const [a, b] = Array.isArray(latest?.data) ? latest.data : []
    return { value: `${present(a) ? a : '----'}${sep}${present(b) ? b : '----'}`, unit: ` ${unit}` }
  }
}

function singleHeader(unit: string) {
  return (latest: MeasurementRecord | undefined) => ({
    value: latest && present(latest.data) ? String(latest.data) : '',
    unit: ` ${unit}`,
  })
}

function oxygenPoint(value: unknown): number | null {
  const p = oxygenPercent(value)
  return Number.isNaN(p) ? null : p
}

const table = (header: Array<string | [string, string]>, list: string[][]): TableData => ({
  header: header.map((h) => (Array.isArray(h) ? { name: h[0], style: h[1] } : { name: h })),
  list,
})

export const KINDS: Record<KindName, HistoryKind> = {
  'blood-pressure': {
    name: 'blood-pressure',
    word: 'BloodPressure',
    classify: (list) => bloodPressure(list),
    header: pairHeader('/', 'mmHg'),
    unit: 'mmHg',
    trendCaption: '血压趋势',
    unitNote: '（单位：mmHg）',
    series: [
      { name: '舒张压', field: 'bpDp' },
      { name: '收缩压', field: 'bpSp' },
    ],
    legend: true,
    recordsCaption: '血压记录',
    tableTitle: '血压参考标准',
    table: table(
      ['项目', ['级别', 'width:130rpx'], '收缩压', '舒张压'],
      [
        ['重度高血压', '三级', '≥180', '≥110'],
        ['中度高血压', '二级', '160-179', '100-109'],
        ['轻度高血压', '一级', '140-159', '90-99'],
        ['低血压', '', '<90', '<60'],
        ['正常高值', '', '120-139', '80-89'],
        ['正常血压', '', '90-120', '60-80'],
      ],
    ),
  },
  'heart-rate': {
    name: 'heart-rate',
    word: 'Ecg',
    classify: (list, member) => heartRate(list, member.age),
    header: singleHeader('bpm'),
    unit: 'bpm',
    trendCaption: '心率趋势',
    unitNote: '（单位：bpm）',
    series: [{ name: '心率', field: 'measuredata', dataLabel: false }],
    legend: false,
    recordsCaption: '心率记录',
    tableTitle: '心率参考标准',
    table: table(
      ['年龄段', '心率过慢', ['正常心率范围', 'width:230rpx'], '心率过速'],
      [
        ['0-60', '<60', '60~100', '>100'],
        ['>60', '<50', '50~80', '>80'],
      ],
    ),
    foot: '注: 以上是安静心率范围',
    ecg: true,
  },
  'blood-sugar': {
    name: 'blood-sugar',
    word: 'BloodSugar',
    classify: (list) => bloodSugar(list),
    header: singleHeader('mmol/L'),
    unit: 'mmol/L',
    trendCaption: '血糖趋势',
    unitNote: '（单位：mmol/L）',
    series: [{ name: '血糖', field: 'bloodSugar' }],
    legend: false,
    recordsCaption: '血糖记录',
    tableTitle: '血糖参考标准',
    table: table(
      ['人体状态', '空腹', '餐后两小时'],
      [
        ['低血糖值', '<3.9', '-'],
        ['正常血糖值', '3.9~6.1', '<7.8'],
        ['灰色地带', '6.1～7.0', '7.8～11.1'],
        ['诊断为糖尿病', '≥7.0', '≥11.1'],
      ],
    ),
    foot: '注：餐后血糖在7.8-11.1molL这个区间的人,不是糖尿病患者，但此人血糖增高很危险,很容易得糖尿病,需注意!',
  },
  'blood-oxygen': {
    name: 'blood-oxygen',
    word: 'BloodOxygen',
    classify: (list) => heartRate_2(list),
    header: singleHeader('%'),
    unit: '%',
    trendCaption: '血氧趋势',
    unitNote: '（单位：%）',
    series: [{ name: '血氧', field: 'data', map: oxygenPoint }],
    legend: false,
    recordsCaption: '血氧记录',
    tableTitle: '血氧参考标准',
    table: table(
      ['健康状况', '实际测量数据'],
      [
        ['身体健康', '94%<Sp02<99%'],
        ['供氧不足', '90%≤Sp02≤94%'],
        ['低氧血症', '80%≤Sp02<90%'],
        ['重度低氧血症', '<80%'],
      ],
    ),
  },
  'uric-acid': {
    name: 'uric-acid',
    word: 'UricAcid',
    classify: (list, member) => uricAcid(list, member.age, member.sex),
    header: singleHeader('umol/L'),
    unit: 'umol/L',
    trendCaption: '尿酸趋势',
    unitNote: '（单位：umol/L）',
    series: [{ name: '尿酸', field: 'UricAci' }],
    legend: false,
    recordsCaption: '尿酸记录',
    tableTitle: '尿酸参考标准',
    table: table(
      ['群体', '尿酸正常值(umol/L)'],
      [
        ['儿童', '150~333'],
        ['一般男性', '200~420'],
        ['一般女性', '140~360'],
      ],
    ),
  },
  cholesterol: {
    name: 'cholesterol',
    word: 'Cholesterol',
    classify: (list, member) => cholesterol(list, member.age, member.sex),
    header: singleHeader('mmol/L'),
    unit: 'mmol/L',
    trendCaption: '胆固醇趋势',
    unitNote: '（单位：mmol/L）',
    series: [{ name: '胆固醇', field: 'measuredata' }],
    legend: false,
    recordsCaption: '胆固醇记录',
    tableTitle: '胆固醇参考标准',
    table: table(['状态', '总胆固醇'], [['正常值(mmol/L)', '<5.17']]),
  },
  temperature: {
    name: 'temperature',
    word: 'Temperature',
    classify: (list) => temperature(list),
    header: singleHeader('℃'),
    unit: '℃',
    trendCaption: '体温趋势',
    unitNote: '（单位：℃）',
    series: [{ name: '体温', field: 'measuredata' }],
    legend: false,
    recordsCaption: '体温记录',
    tableTitle: '体温参考标准',
    table: table(
      ['状态', '体温'],
      [
        ['低体温', '<36.3'],
        ['正常体温', '36.3~37.2'],
        ['轻度发烧', '37.3~38.0'],
        ['中度发烧', '38.1~39.0'],
        ['高热', '39.1~41.0'],
        ['超高热', '>41'],
      ],
    ),
  },
  weight: {
    name: 'weight',
    word: 'BodyFat',
    classify: (list) => weight(list),
    header: pairHeader('%/', 'kg'),
    unit: 'kg',
    trendCaption: '体脂体重趋势',
    unitNote: '',
    series: [
      { name: '脂肪率', field: 'fatFate' },
      { name: '体重', field: 'weight' },
    ],
    legend: true,
    recordsCaption: '体脂体重记录',
    tableTitle: 'BMI参考标准',
    table: table(
      ['状态', 'BMI'],
      [
        ['偏瘦', '<18.5'],
        ['正常', '18.5～23.9'],
        ['超重', '≥24'],
        ['偏胖', '24~26.9'],
        ['肥胖', '27~29.9'],
        ['重度肥胖', '≥30'],
      ],
    ),
  },
}
