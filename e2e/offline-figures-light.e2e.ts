// Offline, the metric pages of the light around the child and of the outdoor time show view by
// view and date by date what they showed online.
import { describeOfflineFigures } from './offline-figures'

describeOfflineFigures([3, 4])
