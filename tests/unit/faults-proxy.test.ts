/*
 * Registers the shared fault suite for access through the proxy.
 */
import { faultSuite } from "./faults";

faultSuite("proxy");
