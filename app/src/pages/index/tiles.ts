import { KIND, type MeasurementKind } from '@quorvine/contract'
import { hasValue, oxygenPercent, shown, type DashboardRecord } from './dashboard'

// The dashboard's tiles, in screen order. A measurement tile takes its value from the dashboard
// record under its kind's key, in the kind's shape; its title, picture, route and unit text are its own.

type TileSize = 'shop' | 'half' | 'full'

interface TileLook {
  size: TileSize
  title: string
  lines: readonly string[]
  route: string
  picture: string
}

interface PlainTile extends TileLook {
  key: string
}

interface KindTile extends TileLook {
  kind: MeasurementKind
  unit: string
  /** the value as shown, when not as received */
  text?: (value: unknown) => string
}

interface TileValue {
  text: string
  unit: string
}

interface TileView extends TileLook {
  /** "tile-<key>", "value-<key>" */
  key: string
  value: TileValue | null
}

const HEALTH = ['关注健康，规律生活']

const TILES: ReadonlyArray<PlainTile | KindTile> = [
  { key: 'store', size: 'shop', title: '到店检测', lines: ['INSPECTION IN', 'STORE'], route: '/pages/goods/doors', picture: '/static/tile-store.svg' },
  { key: 'door', size: 'shop', title: '上门检测', lines: ['DOOR TO DOOR', 'INSPECTON'], route: '/pages/goods/door-list', picture: '/static/tile-door.svg' },
  { kind: 'bloodPressure', size: 'half', title: '血压', lines: HEALTH, route: '/pages/testing/blood-pressure', picture: '/static/tile-pressure.svg', unit: 'mmHg' },
  { kind: 'ecg', size: 'half', title: '心电', lines: HEALTH, route: '/pages/testing/heart-rate', picture: '/static/tile-ecg.svg', unit: 'bpm' },
  { kind: 'sugar', size: 'half', title: '血糖', lines: HEALTH, route: '/pages/testing/blood-sugar', picture: '/static/tile-sugar.svg', unit: 'mmol/L' },
  { kind: 'bloodOxygen', size: 'half', title: '血氧', lines: HEALTH, route: '/pages/testing/blood-oxygen', picture: '/static/tile-oxygen.svg', unit: '%', text: oxygenPercent },
  { kind: 'uricAcid', size: 'half', title: '尿酸', lines: HEALTH, route: '/pages/testing/uric-acid', picture: '/static/tile-uric.svg', unit: 'umol/L' },
  { kind: 'cholesterol', size: 'half', title: '胆固醇', lines: HEALTH, route: '/pages/testing/cholesterol', picture: '/static/tile-cholesterol.svg', unit: 'mmol' },
  { key: 'sleep', size: 'full', title: '睡眠检测', lines: ['生活有规律，拥有好睡眠'], route: '/pages/testing/sleep', picture: '/static/tile-sleep.svg' },
  { kind: 'temperature', size: 'half', title: '体温', lines: [], route: '/pages/testing/temperature', picture: '/static/tile-temperature.svg', unit: '°C' },
  { kind: 'bodyFat', size: 'half', title: '体脂体重', lines: [], route: '/pages/testing/weight', picture: '/static/tile-body.svg', unit: '' },
]

/**
 * A kind's value: one field as it is, or the sub-keys of its shape joined by "/"; the unit is
 * shown once the last of them is known.
 */
function kindValue(tile: KindTile, record: DashboardRecord): TileValue {
  const { key, shape } = KIND[tile.kind].dashboard
  const value = record[key]
  if (typeof shape === 'string') {
    return { text: tile.text ? tile.text(value) : shown(value), unit: hasValue(value) ? tile.unit : '' }
  }
  const parts = typeof value === 'object' && value !== null ? (value as Record<string, unknown>) : {}
  const values = Object.keys(shape).map((k) => parts[k])
  return { text: values.map(shown).join('/'), unit: hasValue(values.at(-1)) ? tile.unit : '' }
}

export function tilesOf(record: DashboardRecord): TileView[] {
  return TILES.map((tile) => {
    const { size, title, lines, route, picture } = tile
    if ('kind' in tile) return { key: KIND[tile.kind].dashboard.key, size, title, lines, route, picture, value: kindValue(tile, record) }
    return { key: tile.key, size, title, lines, route, picture, value: null }
  })
}
