import "../shell/theme.css";
import "./console.css";
import { ConsoleFrame } from "./frame";
import { consoleScreens } from "./screens";

// The staff console: a desktop page of its own, for administrators, on the phones' server and session.

const root = document.getElementById("consola");
if (root) void new ConsoleFrame(root, consoleScreens).start();
