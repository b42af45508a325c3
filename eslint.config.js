import pluginVue from 'eslint-plugin-vue'
import { defineConfigWithVueTs, vueTsConfigs } from '@vue/eslint-config-typescript'
import skipFormatting from '@vue/eslint-config-prettier/skip-formatting'

export default defineConfigWithVueTs(
  { ignores: ['dist/**', '.tmp/**', 'android/**', 'ios/**', 'coverage/**'] },
  pluginVue.configs['flat/recommended'],
  vueTsConfigs.recommended,
  {
    rules: {
      // Screen and modal names follow the app's own short names (Acc, Pwd, Modal).
      'vue/multi-word-component-names': 'off',
      // Route props keep the names the screens are handed (breach_name).
      'vue/prop-name-casing': 'off',
      // Ionic's web components take the native slot attribute.
      'vue/no-deprecated-slot-attribute': 'off',
    },
  },
  {
    files: ['**/*.test.ts'],
    // Tests define small stand-in screens beside each other.
    rules: { 'vue/one-component-per-file': 'off' },
  },
  // Layout is Prettier's (checked by `npm run lint`).
  skipFormatting,
)
