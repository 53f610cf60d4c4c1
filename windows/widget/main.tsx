/*
 * Loads the stylesheet and starts the widget page without awaiting it.
 */
import "./widget.css";
import { startWidgetPage } from "./startup/start-widget";

void startWidgetPage();
