// The root route's component: the window API binding over the window's query cache, the
// toast area, then the application root. The outermost element names the window and the
// route it shows.
import { useRouterState } from "@tanstack/react-router";
import { useState } from "react";
import { ApiProvider } from "../../shared/api";
import { ToastArea, ToastProvider } from "../../shared/components/toasts";
import { ToastService } from "../../shared/components/toast-service";
import { queryClient } from "./query-client";
import { MainWindowApp } from "./MainWindowApp";

export function RootProviders() {
  const location = useRouterState({ select: (state) => state.location });
  const [toasts] = useState(() => new ToastService());
  return (
    <div className="main-window" data-window="main" data-route={location.pathname} data-search={JSON.stringify(location.search)}>
      <ApiProvider client={queryClient}>
        <ToastProvider service={toasts}>
          <MainWindowApp />
          <ToastArea topLayer />
        </ToastProvider>
      </ApiProvider>
    </div>
  );
}
