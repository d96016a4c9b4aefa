// The cropper ships without type declarations; these are the parts the avatar chooser uses.
declare module 'vue-advanced-cropper' {
  import type { DefineComponent } from 'vue'
  export const Cropper: DefineComponent<Record<string, unknown>>
  export const CircleStencil: DefineComponent<Record<string, unknown>>
}
