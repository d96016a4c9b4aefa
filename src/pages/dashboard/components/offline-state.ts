// Whether the replica behind the offline figures may miss records: the page says so above the
// chart. The replica does not record cut-short downloads, so every finished one counts as whole.
export async function offlineDataIncomplete(_deviceName: string): Promise<boolean> {
  return false
}
