/*
 * Registers the shared fault suite for direct TCP access.
 */
import { faultSuite } from "./faults";

faultSuite("native");
