import "@vkontakte/vkui/dist/cssm/styles/themes.css";
import "./lib/stores";
import { startApp } from "./app/startup/startApp";

void startApp();
