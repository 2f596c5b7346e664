import { KINDS as DESCRIPTORS, REFERENCE, fieldOf, type KindDescriptor, type MeasurementKind } from '@quorvine/contract'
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

// The history pages of every measurement kind, derived from the contract's descriptors. What the
// descriptors cannot say is the app's own: how a kind's records are judged, and how its trend is drawn.

/** A history page by its page name ("blood-pressure"), the descriptor's `page`. */
export type KindName = string

export interface TrendSeriesDef {
  /** legend text */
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

interface Reading {
  classify: HistoryKind['classify']
  /** how a trend value is drawn, when not as stored */
  point?: (value: unknown) => number | null
  /** no value labels on the trend's points */
  dataLabel?: false
}

function oxygenPoint(value: unknown): number | null {
  const p = oxygenPercent(value)
  return Number.isNaN(p) ? null : p
}

/** One entry per kind: its classification rule from utils/testing. */
const READINGS: Record<MeasurementKind, Reading> = {
  bloodPressure: { classify: (list) => bloodPressure(list) },
  ecg: { classify: (list, member) => heartRate(list, member.age), dataLabel: false },
  sugar: { classify: (list) => bloodSugar(list) },
  bloodOxygen: { classify: (list) => heartRate_2(list), point: oxygenPoint },
  uricAcid: { classify: (list, member) => uricAcid(list, member.age, member.sex) },
  cholesterol: { classify: (list, member) => cholesterol(list, member.age, member.sex) },
  temperature: { classify: (list) => temperature(list) },
  bodyFat: { classify: (list) => weight(list) },
}

function present(v: unknown): boolean {
  return v !== null && v !== undefined && v !== ''
}

/**
 * The header shows what the dashboard shows. A pair ("150/85 mmHg", "23.5%/62.0 kg") marks each
 * value with its own unit where it differs from the headline's.
 */
function headerOf(d: KindDescriptor): HistoryKind['header'] {
  const unit = ` ${d.unit}`
  const { shape } = d.dashboard
  if (typeof shape === 'string') {
    return (latest) => ({ value: latest && present(latest.data) ? String(latest.data) : '', unit })
  }
  const marks = Object.values(shape).map((field) => {
    const own = fieldOf(d, field).unit
    return own === d.unit ? '' : own
  })
  return (latest) => {
    const values = Array.isArray(latest?.data) ? latest.data : []
    const parts = marks.map((mark, i) => `${present(values[i]) ? values[i] : '----'}${i < marks.length - 1 ? mark : ''}`)
    return { value: parts.join('/'), unit }
  }
}

function historyKind(d: KindDescriptor): HistoryKind {
  const reading = READINGS[d.kind]
  const reference = REFERENCE[d.kind]
  return {
    name: d.page,
    word: d.word,
    classify: reading.classify,
    header: headerOf(d),
    unit: d.unit,
    trendCaption: `${d.title}趋势`,
    unitNote: d.texts?.unitNote ?? `（单位：${d.unit}）`,
    series: d.trend.map((s) => ({
      name: s.label,
      field: s.name,
      ...(reading.point ? { map: reading.point } : {}),
      ...(reading.dataLabel === false ? { dataLabel: false as const } : {}),
    })),
    legend: d.trend.length > 1,
    recordsCaption: `${d.title}记录`,
    tableTitle: d.texts?.tableTitle ?? `${d.title}参考标准`,
    table: {
      header: reference.header.map((h) => (typeof h === 'string' ? { name: h } : { name: h[0], style: h[1] })),
      list: reference.list.map((row) => [...row]),
    },
    ...(reference.foot ? { foot: reference.foot } : {}),
    ...(d.waveform ? { ecg: true } : {}),
  }
}

export const KINDS: Readonly<Record<KindName, HistoryKind>> = Object.fromEntries(DESCRIPTORS.map((d) => [d.page, historyKind(d)]))
