// The operator console's start: one page, signed in or not, drawn by ConsoleApp.
import { render } from "preact";
import { ConsoleApp } from "./console_app";

const root = document.getElementById("console");
if (root) render(<ConsoleApp />, root);
