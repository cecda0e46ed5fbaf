// The settings of the stand-in terminal-command worker, shared by the worker
// and by the tests that start it.

/** The folder that holds the command ("<home>/bin/vyr"). */
export const COMMAND_HOME_VARIABLE = "VYR_STAND_IN_COMMAND_HOME";
/** JSON {"<operation>" or "*": failure}; see the worker. */
export const COMMAND_FAIL_VARIABLE = "VYR_STAND_IN_COMMAND_FAIL";
