// Offline, the metric pages of the overall analysis and of the wearing time show view by view
// and date by date what they showed online.
import { describeOfflineFigures } from './offline-figures'

describeOfflineFigures([1, 2])
