// The programme's deployment in miniature that the end-to-end pass runs against: the back
// office's own (instances behind haproxy on the repository's deploy/haproxy.cfg).
export { startProgramme, type ProgrammeStack } from '../backoffice/testing/programme-stack.js';
