// Offline, the metric pages of the head-down time and of the sitting posture show view by view
// and date by date what they showed online.
import { describeOfflineFigures } from './offline-figures'

describeOfflineFigures([5, 6])
