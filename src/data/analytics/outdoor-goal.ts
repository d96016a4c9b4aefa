// Apart from the bout rules, so that a page showing the goal does not load the analytics with it.
/** Minutes of outdoor bouts a day that the child should reach. */
export const OUTDOOR_GOAL_MINUTES = 120
