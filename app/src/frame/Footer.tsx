/*
 * Draws the bottom navigation bar from a table of items, each pairing a label and icon with the
 * navigation it performs. A tap marks the item in the bar's own state and then runs its action on
 * the navigator taken from the surrounding page.
 */
import ElectricalServicesRounded from "@mui/icons-material/ElectricalServicesRounded";
import HomeIcon from "@mui/icons-material/Home";
import Person from "@mui/icons-material/Person";
import { BottomNavigation, BottomNavigationAction } from "@mui/material";
import { type ReactElement, useState } from "react";
import { type Navigation, useNavigation } from "../navigation/Navigator";
import { page } from "../navigation/pageDescription";
import { APP_GREEN } from "../theme";

/**
 * An item's position is also its value in the bar, so the first entry is the one marked at the
 * start; reordering the table changes that.
 */
const items: ReadonlyArray<{ label: string; icon: ReactElement; open: (nav: Navigation) => void }> =
  [
    { label: "ഹോം", icon: <HomeIcon />, open: (nav) => nav.goHome() },
    {
      label: "സേവനങ്ങൾ",
      icon: <ElectricalServicesRounded />,
      open: (nav) => nav.push(page("CustomerList", { listType: "1" })),
    },
    {
      label: "പരാതികൾ",
      icon: <Person />,
      open: (nav) => nav.push(page("CustomerComplaintList", { listType: "0" })),
    },
  ];

const actionSx = {
  color: "#fff",
  minWidth: 0,
  "&.Mui-selected": { color: "#0b1f15" },
  "& .MuiBottomNavigationAction-label": { fontSize: 12 },
  "& .MuiBottomNavigationAction-label.Mui-selected": { fontSize: 13, fontWeight: 700 },
};

/** The bottom bar. Every page has its own, so a newly opened page starts with "ഹോം" chosen. */
export function Footer() {
  // Hooks may run only while rendering, so the navigator is fetched here and handed to open on a
  // tap.
  const nav = useNavigation();
  const [selected, setSelected] = useState(0);
  return (
    <BottomNavigation
      component="nav"
      aria-label="Bottom bar"
      showLabels
      value={selected}
      sx={{ bgcolor: APP_GREEN, flexShrink: 0, height: 64 }}
    >
      {items.map((item, index) => (
        <BottomNavigationAction
          key={item.label}
          label={item.label}
          icon={item.icon}
          value={index}
          sx={actionSx}
          onClick={() => {
            // Marks the item in this bar only; a page opened by the next line has a bar with its
            // own state.
            setSelected(index);
            item.open(nav);
          }}
        />
      ))}
    </BottomNavigation>
  );
}
