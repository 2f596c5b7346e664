import type { Component } from 'vue'
import {
  Activity, BadgeX, ChevronDown, ChevronLeft, ChevronRight, Circle, CircleCheck, CircleUser, House, MapPin,
  Moon, Plus, Router, Search, SendHorizontal, Settings, Square, SquareCheck, Sun, Trash2,
} from 'lucide-vue-next'

/** The app's glyph names and the drawing each one stands for. */
export const glyphs: Record<string, Component> = {
  'icon-jinru': ChevronRight,
  'icon-xuanzhong': CircleCheck,
  'icon-weixuanzhong': Circle,
  'icon-tucenggouxuan': SquareCheck,
  'icon-weigouxuan': Square,
  'icon-fasong': SendHorizontal,
  'icon-yishixiao': BadgeX,
  'icon-lajitong': Trash2,
  'icon-sousuo1': Search,
  'icon-zengjia': Plus,
  'icon-caret-down': ChevronDown,
  'icon-back-1': ChevronLeft,
  'icon-zuojiantoubeifen-copy': ChevronLeft,
  'icon-shouye': House,
  'icon-zhuye': CircleUser,
  'icon-shezhi1': Settings,
  'icon-dingwei': MapPin,
  'icon-yueliang': Moon,
  'icon-suntaiyang': Sun,
  'icon-sharpicons_router-signal': Router,
  'icon-icon6': Activity,
}

/** Splits "icon-jinru ml10" into the glyph name and the extra class names. */
export function splitIcon(icon: string): { glyph: string; classes: string[] } {
  const [glyph = '', ...classes] = icon.trim().split(/\s+/)
  return { glyph, classes }
}
