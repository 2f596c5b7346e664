import { defineConfig, minimal2023Preset } from '@vite-pwa/assets-generator/config'

// Icons of the installed app, from our logo (public/icon.svg). Regenerate after changing the art:
// `npx pwa-assets-generator` in app/ (the PNGs and favicon.ico land beside the SVG, in public/).
// The maskable and Apple icons sit on the logo's own teal, so the launcher's crop never shows a
// white rim around the rounded square.
const teal = '#46D9C5'

export default defineConfig({
  headLinkOptions: { preset: '2023' },
  preset: {
    ...minimal2023Preset,
    transparent: { ...minimal2023Preset.transparent, padding: 0 },
    maskable: { sizes: [192, 512], padding: 0.2, resizeOptions: { background: teal } },
    apple: { sizes: [180], padding: 0.1, resizeOptions: { background: teal } },
  },
  images: ['public/icon.svg'],
})
