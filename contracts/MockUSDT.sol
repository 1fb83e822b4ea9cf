// SPDX-License-Identifier: MIT
pragma solidity 0.8.28;

import {ERC20} from "@openzeppelin/contracts/token/ERC20/ERC20.sol";

/// Test USDT with BEP20 USDT's 18 decimals, for local chains only: anyone may mint.
contract MockUSDT is ERC20 {
    constructor() ERC20("Tether USD (local test)", "USDT") {}

    function mint(address to, uint256 value) external {
        _mint(to, value);
    }
}
