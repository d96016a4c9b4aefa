// A message the frame keeps on screen above every page, for faults the user must act on
// (the app open in another window).
import { ref } from 'vue'

export const frameAlert = ref('')

export function showFrameAlert(text: string): void {
  frameAlert.value = text
}
